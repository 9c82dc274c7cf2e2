import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The API server's folders and the direction of their imports (apps/api-server/README.md): the root
// files (main, server, admin-cli) → transport → operators → service → {store, youtube, cluster} →
// rooms; wire is used by transport and cluster (and the root). logger.ts and config.ts are
// everybody's. Each folder names what it must not import; peers may share types only.
const API_ROOT_FILES = "(server|main|admin-cli|index)";
const apiFolders = {
  transport: { never: [] },
  operators: { never: ["transport", "wire"] },
  service: { never: ["transport", "operators", "wire"] },
  store: { never: ["transport", "operators", "service", "wire"], typesOnly: ["youtube", "cluster"] },
  youtube: { never: ["transport", "operators", "service", "wire"], typesOnly: ["store", "cluster"] },
  cluster: { never: ["transport", "operators", "service"], typesOnly: ["store", "youtube"] },
  wire: { never: ["transport", "operators", "service", "store", "youtube", "cluster"] },
  rooms: { never: ["transport", "operators", "service", "store", "youtube", "cluster", "wire"] },
};
const folderPattern = (folders, message, allowTypeImports) => ({
  regex: `^\\.\\./(${folders.join("|")})(/|$)`,
  message,
  allowTypeImports,
});
const apiLayerRules = Object.entries(apiFolders).map(([folder, { never, typesOnly = [] }]) => ({
  files: [`apps/api-server/src/${folder}/**/*.ts`],
  rules: {
    "@typescript-eslint/no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `^\\.\\./${API_ROOT_FILES}$`,
            message: "Only the root files put the server together; a folder never imports them.",
          },
          ...(never.length > 0
            ? [
                folderPattern(
                  never,
                  `${folder}/ never imports ${never.join(", ")} (imports go one way).`,
                  false,
                ),
              ]
            : []),
          ...(typesOnly.length > 0
            ? [folderPattern(typesOnly, `${folder}/ shares only types with its peers.`, true)]
            : []),
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-web/**",
      "**/dist-android/**",
      "**/.expo/**",
      "**/android/**",
      "**/ios/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "**/.reports/**",
      "**/expo-env.d.ts",
      "data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["apps/tv-app/**/*.{ts,tsx}", "apps/web-controller/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  ...apiLayerRules,
  {
    files: ["**/*.cjs", "**/jest.config.js", "**/babel.config.js", "**/metro.config.js"],
    languageOptions: { sourceType: "commonjs", globals: { ...globals.node } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["**/__tests__/**", "**/*.test.{ts,tsx}", "**/test/**"],
    languageOptions: { globals: { ...globals.jest } },
  },
);
