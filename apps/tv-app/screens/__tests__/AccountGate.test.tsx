import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type React from "react";
import { Text as MockText } from "react-native";
import QRCode from "react-native-qrcode-svg";

import { ACCOUNT, FakeAccountServer } from "../../account/testing/fakeAccountServer";
import { AppDepsContext } from "../../session/deps";
import { makeFakeDeps } from "../../session/testing";
import { AccountGate, registerUrlFor } from "../AccountGate";

jest.mock("../../platform/isTV", () => ({ isTV: true }));
// Counts mounts, so a test can tell a kept jukebox from a fresh one.
const mockJukeboxMounts = { count: 0 };
jest.mock("../TvJukeboxScreen", () => {
  const { useEffect } = jest.requireActual<typeof React>("react");
  return {
    TvJukeboxScreen: () => {
      useEffect(() => {
        mockJukeboxMounts.count += 1;
      }, []);
      return <MockText>Jukebox open</MockText>;
    },
  };
});

const MOBILE = "+639171234567";

function renderGate(stored: Record<string, string> = {}) {
  const fake = makeFakeDeps({ storage: stored, config: { webControllerUrl: "http://web.test/" } });
  const server = new FakeAccountServer();
  fake.fetch.health = server.handler;
  server.answerAll({ status: 200, body: {} });
  render(
    <AppDepsContext.Provider value={fake.deps}>
      <AccountGate />
    </AppDepsContext.Provider>,
  );
  return { ...fake, server };
}

const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const checkButton = () => screen.getByRole("button", { name: /Check status|Checking…/ });
const typeDigits = (digits: string) => {
  for (const digit of digits) fireEvent.press(screen.getByRole("button", { name: digit }));
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("builds the register URL with a single slash", () => {
  expect(registerUrlFor("http://web.test/")).toBe("http://web.test/register");
  expect(registerUrlFor("http://web.test")).toBe("http://web.test/register");
});

it("opens on the loading screen, then the landing without an error", async () => {
  const { server } = renderGate();
  expect(screen.getByText("Loading…")).toBeTruthy();
  await flush();
  expect(server.requests.map((r) => r.body)).toEqual([{ mobileNumber: "" }]);
  expect(screen.getByText("Sign in")).toBeTruthy();
  expect(screen.getByText("9XXXXXXXXX")).toBeTruthy();
  expect(screen.UNSAFE_getByType(QRCode).props.value).toBe("http://web.test/register");
  expect(checkButton()).toBeDisabled();
});

it.each([
  ["a stored number the server accepts", { status: 200, body: { account: ACCOUNT } }],
  ["accounts switched off", { status: 200, body: { enabled: false } }],
] as const)("goes straight to the jukebox with %s", async (_name, reply) => {
  const fake = makeFakeDeps({ storage: { "lyrova-account-mobile": MOBILE } });
  const server = new FakeAccountServer();
  fake.fetch.health = server.handler;
  server.answerAll(reply);
  render(
    <AppDepsContext.Provider value={fake.deps}>
      <AccountGate />
    </AppDepsContext.Provider>,
  );
  await flush();
  expect(screen.getByText("Jukebox open")).toBeTruthy();
});

it("enables Check status at exactly ten digits and ignores a second press during the check", async () => {
  const { server } = renderGate();
  await flush();
  typeDigits("917123456");
  expect(checkButton()).toBeDisabled();
  typeDigits("7");
  expect(checkButton()).toBeEnabled();

  server.answerAll("hold");
  fireEvent.press(checkButton());
  await flush();
  expect(screen.getByText("Checking…")).toBeTruthy();
  expect(checkButton()).toBeDisabled();
  fireEvent.press(checkButton());
  await flush();
  expect(server.requests).toHaveLength(2);

  act(() => server.last?.reply(200, { account: ACCOUNT }));
  await flush();
  expect(screen.getByText("Jukebox open")).toBeTruthy();
});

it("shows the registration issue with the typed digits and keeps them after OK", async () => {
  const { server } = renderGate();
  await flush();
  typeDigits("9171234567");
  server.answerAll({ status: 404 });
  fireEvent.press(checkButton());
  await flush();

  expect(screen.getByText("Account not found")).toBeTruthy();
  expect(screen.getAllByText("9171234567")).toHaveLength(2);
  expect(screen.UNSAFE_getAllByType(QRCode).map((qr) => qr.props.value)).toEqual([
    "http://web.test/register",
    "http://web.test/register",
  ]);

  fireEvent.press(screen.getByText("OK"));
  expect(screen.queryByText("Account not found")).toBeNull();
  expect(screen.getByText("9171234567")).toBeTruthy();
  expect(checkButton()).toBeEnabled();
});

it("shows a failure once: in the modal with the canonical number, then as the error line", async () => {
  const { server } = renderGate();
  await flush();
  typeDigits("9171234567");
  server.answerAll({ status: 500, body: { error: "Database unavailable" } });
  fireEvent.press(checkButton());
  await flush();

  expect(screen.getByText("Could not check account")).toBeTruthy();
  expect(screen.getByText(MOBILE)).toBeTruthy();
  expect(screen.getAllByText("Database unavailable")).toHaveLength(1);

  fireEvent.press(screen.getByText("OK"));
  expect(screen.queryByText("Could not check account")).toBeNull();
  expect(screen.getAllByText("Database unavailable")).toHaveLength(1);

  // An answer without an account reopens the modal with the client's error text, still once.
  server.answerAll({ status: 200, body: {} });
  fireEvent.press(checkButton());
  await flush();
  expect(screen.getByText("Could not check account")).toBeTruthy();
  expect(screen.getAllByText("Database unavailable")).toHaveLength(1);
});

it("words an answer without an account with the default text when there is no error", async () => {
  renderGate();
  await flush();
  typeDigits("9171234567");
  fireEvent.press(checkButton());
  await flush();
  expect(screen.getByText("Could not check account")).toBeTruthy();
  expect(screen.getByText("Something went wrong. Try again in a moment.")).toBeTruthy();
});

it("shows the validation message for ten digits that are no mobile number", async () => {
  const { server } = renderGate();
  await flush();
  typeDigits("8191234567");
  fireEvent.press(checkButton());
  await flush();
  const message = "Enter a valid 10-digit mobile number (e.g. 9171234567).";
  expect(screen.getByText("Could not check account")).toBeTruthy();
  expect(screen.getAllByText(message)).toHaveLength(1);
  expect(server.requests).toHaveLength(1);
  fireEvent.press(screen.getByText("OK"));
  expect(screen.getAllByText(message)).toHaveLength(1);
});

it("returns from the jukebox to the landing, without a modal, when the keep-alive gets a 404", async () => {
  const { server, storage } = renderGate({ "lyrova-account-mobile": MOBILE });
  server.answerAll({ status: 200, body: { account: ACCOUNT } });
  await flush();
  expect(screen.getByText("Jukebox open")).toBeTruthy();

  server.answerAll({ status: 404 });
  await act(() => jest.advanceTimersByTimeAsync(8000));
  expect(screen.queryByText("Jukebox open")).toBeNull();
  expect(screen.getByText("Sign in")).toBeTruthy();
  expect(screen.queryByText("Account not found")).toBeNull();
  expect(storage.data.has("lyrova-account-mobile")).toBe(false);
});

it("keeps the same jukebox open when the keep-alive moves it between active and disabled", async () => {
  const { server } = renderGate({ "lyrova-account-mobile": MOBILE });
  server.answerAll({ status: 200, body: { account: ACCOUNT } });
  await flush();
  const mounts = mockJukeboxMounts.count;

  server.answerAll({ status: 200, body: { enabled: false } });
  await act(() => jest.advanceTimersByTimeAsync(8000));
  expect(screen.getByText("Jukebox open")).toBeTruthy();
  expect(mockJukeboxMounts.count).toBe(mounts);
});
