import { useEffect, useId, useRef, useState } from "react";
import { showToast } from "../../app/toasts";
import { useServices } from "../../app/services";
import { useStrings } from "../../app/i18n";
import { friendlyError } from "../../core/api-client";
import "../common/text-field.css";
import "./login-screen.css";

/** What the login screen asks of the app: mail a code, then sign in with it. */
export interface LoginActions {
  requestCode(email: string): Promise<string | null>;
  verifyCode(email: string, code: string): Promise<void>;
}

/** One failure, one message: a newer failure replaces the message still shown. */
const LOGIN_TOAST = { id: "login-error" };

/**
 * Sign-in by e-mail code: the e-mail field, then (once the code was sent) the code field with the
 * development code hint, and one button that sends the code or signs in; Enter in either field
 * presses it. Editing the e-mail address after a code was sent starts over with "Send code", since
 * that code belongs to the old address. On success the session store notifies and the router's guard
 * moves on to "/chats".
 */
export function LoginScreen({ actions }: { actions?: LoginActions }) {
  // Signing in through the controller also loads the installations and opens the real-time stream.
  const { controller } = useServices();
  const target = actions ?? controller;
  const strings = useStrings();
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [devCode, setDevCode] = useState<string | null>(null);
  // The guard against a second press must hold before React has re-rendered the disabled button.
  const submittingRef = useRef(false);
  // The address as typed now, so that a code answered for an address edited meanwhile is not kept.
  const emailRef = useRef(email);
  const shown = useRef(false);
  const ids = useId();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      if (codeSent) {
        await target.verifyCode(email.trim(), code.trim());
      } else {
        const requested = email;
        const sentCode = await target.requestCode(requested.trim());
        if (shown.current && emailRef.current === requested) {
          setDevCode(sentCode);
          setCodeSent(true);
        }
      }
    } catch (failure) {
      if (shown.current) showToast(friendlyError(failure), LOGIN_TOAST);
    } finally {
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const hintId = `${ids}-code-hint`;
  return (
    <main className="nv-page nv-login">
      <form
        className="nv-login-column"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <h1 className="nv-login-title">Norvane</h1>
        <p className="nv-login-subtitle">{strings.loginSubtitle}</p>
        <div className="nv-text-field">
          <input
            id={`${ids}-email`}
            data-testid="login-email-field"
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            placeholder=" "
            value={email}
            onChange={(event) => {
              setEmail(event.target.value);
              emailRef.current = event.target.value;
              if (codeSent) {
                setCodeSent(false);
                setCode("");
                setDevCode(null);
              }
            }}
          />
          <label htmlFor={`${ids}-email`}>{strings.email}</label>
        </div>
        {codeSent && (
          <div className="nv-text-field">
            <input
              id={`${ids}-code`}
              data-testid="login-code-field"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              autoFocus
              placeholder=" "
              value={code}
              aria-describedby={devCode !== null ? hintId : undefined}
              onChange={(event) => setCode(event.target.value)}
            />
            <label htmlFor={`${ids}-code`}>{strings.verificationCode}</label>
            {devCode !== null && (
              <p id={hintId} className="nv-login-hint" data-testid="login-dev-code-hint">
                {strings.devCodeHint(devCode)}
              </p>
            )}
          </div>
        )}
        <button
          type="submit"
          className="nv-login-button"
          data-testid="login-submit-button"
          disabled={submitting}
          aria-busy={submitting}
        >
          {codeSent ? strings.signIn : strings.sendCode}
        </button>
      </form>
    </main>
  );
}
