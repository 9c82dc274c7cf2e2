import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RegisterPage } from "./RegisterPage";

afterEach(cleanup);

function renderPage(fetchFn: typeof fetch) {
  render(<RegisterPage apiUrl="http://127.0.0.1:9" fetchFn={fetchFn} />);
  return {
    venue: screen.getByLabelText("Venue name"),
    mobile: screen.getByLabelText("Mobile number"),
    pin: screen.getByLabelText("Operator PIN"),
    pinAgain: screen.getByLabelText("Repeat the PIN"),
    submit: screen.getByRole("button", { name: "Create account" }),
  };
}

function typePins(fields: { pin: HTMLElement; pinAgain: HTMLElement }, pin: string, again = pin) {
  fireEvent.change(fields.pin, { target: { value: pin } });
  fireEvent.change(fields.pinAgain, { target: { value: again } });
}

const neverCalled = vi.fn(() =>
  Promise.reject(new Error("fetch must not be called")),
) as unknown as typeof fetch;

describe("RegisterPage", () => {
  it.each([
    ["+63 917 123 4567", "+639171234567"],
    ["0917-123-4567", "+639171234567"],
    ["(0917) 1234567", "+639171234567"],
    ["+63 (0) 917 123 4567", "+639171234567"],
    ["0063 917 123 4567", "+639171234567"],
    ["0817 123 4567", "+638171234567"],
  ])("shows the canonical number for %s before sending", (typed, canonical) => {
    const { mobile } = renderPage(neverCalled);
    fireEvent.change(mobile, { target: { value: typed } });
    expect(screen.getByText(canonical)).toBeTruthy();
  });

  it.each([
    ["8191234567", /must start with 9/],
    ["0917 123 45678", /has 11 digits after \+63; a mobile number has 10/],
    ["+971 50 123 4567", /not a Philippine number/],
    ["0917 123", /too short.*you typed 6/],
    ["call me", /with digits/],
  ])("explains why %s is no mobile number and sends nothing", (typed, why) => {
    const { venue, mobile, submit } = renderPage(neverCalled);
    fireEvent.change(venue, { target: { value: "Starlight KTV" } });
    fireEvent.change(mobile, { target: { value: typed } });
    expect(screen.getByText(why)).toBeTruthy();
    fireEvent.click(submit);
    // Said once, as the alert, and gone once the number is right.
    expect(screen.getByRole("alert").textContent).toMatch(why);
    expect(screen.getAllByText(why)).toHaveLength(1);
    expect(neverCalled).not.toHaveBeenCalled();
    fireEvent.change(mobile, { target: { value: "0917 123 4567" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(why)).toBeNull();
  });

  it("sends the canonical number and tells the venue how to sign in on the TV", async () => {
    const fetchFn = vi.fn(
      async () => new Response(JSON.stringify({ account: { id: "a1" } }), { status: 201 }),
    ) as unknown as typeof fetch;
    const fields = renderPage(fetchFn);
    const { venue, mobile, submit } = fields;
    // Cleaned as the server cleans it: trimmed, and the accent composed.
    fireEvent.change(venue, { target: { value: "  Cafe\u0301 Starlight " } });
    fireEvent.change(mobile, { target: { value: "0917 123 4567" } });
    typePins(fields, "0427");
    fireEvent.click(submit);

    expect(await screen.findByText("Your venue is registered")).toBeTruthy();
    const [url, init] = vi.mocked(fetchFn).mock.calls[0] ?? [];
    expect(url).toBe("http://127.0.0.1:9/api/accounts/register");
    expect(JSON.parse(String(init?.body))).toEqual({
      venueName: "Caf\u00E9 Starlight",
      mobileNumber: "+639171234567",
      operatorPin: "0427",
    });
    expect(screen.getByText("9171234567")).toBeTruthy();
  });

  it.each([
    ["\u200B\u3164", "Enter the name of your venue."],
    ["\u{1F3A4}".repeat(81), "Keep the venue's name to 80 characters or fewer."],
  ])("refuses the venue name %j without sending it", (name, why) => {
    const fields = renderPage(neverCalled);
    fireEvent.change(fields.venue, { target: { value: name } });
    fireEvent.change(fields.mobile, { target: { value: "0917 123 4567" } });
    typePins(fields, "0427");
    fireEvent.click(fields.submit);
    expect(screen.getByRole("alert").textContent).toBe(why);
    expect(neverCalled).not.toHaveBeenCalled();
  });

  it("shows the server's refusal", async () => {
    const fetchFn = vi.fn(
      async () =>
        new Response(JSON.stringify({ error: "That mobile number is already registered." }), { status: 409 }),
    ) as unknown as typeof fetch;
    const fields = renderPage(fetchFn);
    const { venue, mobile, submit } = fields;
    fireEvent.change(venue, { target: { value: "Starlight KTV" } });
    fireEvent.change(mobile, { target: { value: "09171234567" } });
    typePins(fields, "123456");
    fireEvent.click(submit);
    expect((await screen.findByRole("alert")).textContent).toBe("That mobile number is already registered.");
  });

  it.each([
    ["", "", "PIN must be 4\u20138 digits"],
    ["123", "123", "PIN must be 4\u20138 digits"],
    ["123456789", "123456789", "PIN must be 4\u20138 digits"],
    ["12 34", "12 34", "PIN must be 4\u20138 digits"],
    ["1234", "1243", "The two PINs differ. Type the same PIN twice."],
  ])("refuses the operator PIN %j (repeated as %j) and sends nothing", (pin, again, why) => {
    const fields = renderPage(neverCalled);
    fireEvent.change(fields.venue, { target: { value: "Starlight KTV" } });
    fireEvent.change(fields.mobile, { target: { value: "0917 123 4567" } });
    typePins(fields, pin, again);
    fireEvent.click(fields.submit);
    expect(screen.getByRole("alert").textContent).toBe(why);
    expect(fields.pin.getAttribute("aria-invalid")).toBe("true");
    expect(neverCalled).not.toHaveBeenCalled();
  });
});
