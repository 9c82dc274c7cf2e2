// Web-only component checks (react-dom in jsdom): `npx jest -c components/jest.web.config.cjs`.
const web = require("jest-expo/web/jest-preset");
const path = require("node:path");

module.exports = {
  ...web,
  rootDir: path.resolve(__dirname, ".."),
  testMatch: ["<rootDir>/components/__webtests__/**/*.webtest.tsx"],
  testTimeout: 30000,
  transform: {
    ...web.transform,
    // The web preset alone does not bring the Expo Babel preset when the app has no Babel config.
    "\\.[jt]sx?$": [
      "babel-jest",
      { presets: ["babel-preset-expo"], caller: { name: "metro", bundler: "jest", platform: "web" } },
    ],
  },
};
