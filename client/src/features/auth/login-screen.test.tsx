/*
 * Drives the login screen through its two steps, requesting a code and verifying it, with actions
 * that stay pending until the test answers them. That pause lets a test press again or edit the
 * address while a request is under way. Each test renders the screen, types and submits, settles
 * the pending call through answer, and then checks the recorded calls and what is on screen. An
 * answer has to follow a submit, because only a submit creates the promise to settle.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Toaster } from "sonner";
import { LocaleContext, type AppLocale } from "../../app/i18n";
import { ServicesContext, type AppServices } from "../../app/services";
import { ApiException } from "../../core/api-client";
import { LoginScreen, type LoginActions } from "./login-screen";

afterEach(cleanup);

/** Login actions whose answers the test settles by hand, recording every call. */
class HeldActions implements LoginActions {
  /**
   * Each entry is the method name followed by its arguments, so one array comparison covers the
   * order, the number and the trimming of calls.
   */
  readonly calls: string[] = [];
  /**
   * Belongs to the latest call only; a new call overwrites it, and an earlier promise could then
   * no longer be settled.
   */
  private _settle: ((outcome: { value?: string | null; error?: unknown }) => void) | null = null;

  requestCode(email: string): Promise<string | null> {
    this.calls.push(`requestCode ${email}`);
    return this._hold() as Promise<string | null>;
  }

  verifyCode(email: string, code: string): Promise<void> {
    this.calls.push(`verifyCode ${email} ${code}`);
    return this._hold() as Promise<void>;
  }

  /**
   * Runs inside act so that the state updates following the settled promise are applied before the
   * test goes on to its checks. Calling it before any action was requested throws, as there is no
   * settle function yet.
   */
  async answer(outcome: { value?: string | null; error?: unknown }): Promise<void> {
    await act(async () => this._settle!(outcome));
  }

  /**
   * The promise executor runs synchronously, so _settle is in place before the action returns to
   * the screen.
   */
  private _hold(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Only a defined error rejects. An empty outcome resolves with undefined, which suits
      // verifyCode, while a null value stands for a code sent with no development code to show.
      this._settle = ({ value, error }) => (error === undefined ? resolve(value) : reject(error));
    });
  }
}

/**
 * The services are bare stubs, enough because the screen prefers the actions passed to it over the
 * controller. The Toaster is rendered alongside so that failure messages land in the document,
 * where the tests can find them.
 */
function renderLogin(actions: LoginActions, locale: AppLocale = "en") {
  const services = { client: {}, authStore: {} } as unknown as AppServices;
  return render(
    <ServicesContext.Provider value={services}>
      <LocaleContext.Provider value={locale}>
        <LoginScreen actions={actions} />
        <Toaster />
      </LocaleContext.Provider>
    </ServicesContext.Provider>,
  );
}

/**
 * A function rather than a stored element, so each check looks up the button as currently
 * rendered.
 */
const button = () => screen.getByTestId("login-submit-button") as HTMLButtonElement;
const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe("LoginScreen", () => {
  it("sends the code once however often the button is pressed, then shows the code field with the hint", async () => {
    const actions = new HeldActions();
    renderLogin(actions);
    expect(screen.getByText("Sign in to use your MiniApp workspace")).toBeTruthy();
    expect(screen.queryByTestId("login-code-field")).toBeNull();
    type("login-email-field", "  ann@example.com ");
    fireEvent.click(button());
    // This press comes while the first request is still unanswered; the call list below must hold
    // a single entry.
    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    await actions.answer({ value: "123456" });
    expect(actions.calls).toEqual(["requestCode ann@example.com"]);
    expect(button().textContent).toBe("Sign in");
    expect(button().disabled).toBe(false);
    expect(screen.getByTestId("login-dev-code-hint").textContent).toBe("Development code: 123456");
  });

  it("starts over with Send code when the e-mail is edited after a code was sent", async () => {
    const actions = new HeldActions();
    renderLogin(actions);
    type("login-email-field", "ann@example.com");
    fireEvent.click(button());
    await actions.answer({ value: "123456" });
    type("login-code-field", "123456");
    // Editing the address discards the code, its field and the hint, since the code was sent to
    // the old address.
    type("login-email-field", "bob@example.com");
    expect(button().textContent).toBe("Send code");
    expect(screen.queryByTestId("login-code-field")).toBeNull();
    expect(screen.queryByTestId("login-dev-code-hint")).toBeNull();

    fireEvent.click(button());
    // A null answer still moves on to the code field, which the next line types into.
    await actions.answer({ value: null });
    type("login-code-field", " 654321 ");
    fireEvent.click(button());
    await actions.answer({});
    expect(actions.calls).toEqual([
      "requestCode ann@example.com",
      "requestCode bob@example.com",
      "verifyCode bob@example.com 654321",
    ]);
  });

  it("keeps Send code when the e-mail changes while its code is being requested", async () => {
    const actions = new HeldActions();
    renderLogin(actions);
    type("login-email-field", "ann@example.com");
    fireEvent.click(button());
    // The address changes between request and answer, so the answer no longer matches what is
    // typed and must not open the code step.
    type("login-email-field", "bob@example.com");
    await actions.answer({ value: "123456" });
    expect(button().textContent).toBe("Send code");
    expect(screen.queryByTestId("login-code-field")).toBeNull();
  });

  it("submits with the Enter key from either field", async () => {
    const actions = new HeldActions();
    renderLogin(actions);
    type("login-email-field", "ann@example.com");
    // Dispatches the submit event on the form itself, which is what Enter leads to in a browser; a
    // simulated key event would not trigger the submission here.
    fireEvent.submit(screen.getByTestId("login-email-field").closest("form")!);
    await actions.answer({ value: "123456" });
    type("login-code-field", "123456");
    fireEvent.submit(screen.getByTestId("login-code-field").closest("form")!);
    await actions.answer({});
    expect(actions.calls).toEqual(["requestCode ann@example.com", "verifyCode ann@example.com 123456"]);
  });

  it("shows one message for a failure, also when the same failure comes again", async () => {
    const actions = new HeldActions();
    renderLogin(actions);
    // Both rounds fail with the same text. The shared toast id makes the second replace the first,
    // hence exactly one match.
    for (let attempt = 0; attempt < 2; attempt++) {
      fireEvent.click(button());
      await actions.answer({ error: new ApiException("Enter an e-mail address", 422) });
    }
    await screen.findByText("Enter an e-mail address");
    expect(screen.getAllByText("Enter an e-mail address")).toHaveLength(1);
  });

  it("shows the friendly failure text in a snack bar and keeps what was typed", async () => {
    const actions = new HeldActions();
    renderLogin(actions, "zh");
    expect(button().textContent).toBe("发送验证码");
    fireEvent.click(button());
    await actions.answer({ error: new ApiException("请输入邮箱", 422) });
    expect(await screen.findByText("请输入邮箱")).toBeTruthy();
    // Nothing was typed, so the recorded address is empty and the entry ends in a space: the
    // screen leaves rejecting an empty address to the action.
    expect(actions.calls).toEqual(["requestCode "]);
    expect(screen.queryByTestId("login-code-field")).toBeNull();
    expect(button().disabled).toBe(false);

    fireEvent.click(button());
    await actions.answer({ value: "111111" });
    type("login-code-field", "000000");
    fireEvent.click(button());
    // The expected text lacks the "Bad state: " prefix, so this also checks that friendlyError
    // strips it: "Bad state: code expired" is shown as "code expired".
    await actions.answer({ error: new Error("Bad state: code expired") });
    expect(await screen.findByText("code expired")).toBeTruthy();
    // A failed verification stays on the code step, with the typed code and the hint untouched, so
    // the user can correct and resend it.
    expect((screen.getByTestId("login-code-field") as HTMLInputElement).value).toBe("000000");
    expect(screen.getByTestId("login-dev-code-hint").textContent).toBe("开发环境验证码：111111");
  });
});
