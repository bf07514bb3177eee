import type { ReactNode } from "react";
import "./icon-button.css";

export interface IconButtonProps {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
  disabled?: boolean;
  /** On a coloured bar the button takes the bar's text colour. */
  onBar?: boolean;
  className?: string;
}

/** A round button holding one icon, named for screen readers. */
export function IconButton({
  label,
  onClick,
  children,
  testId,
  disabled,
  onBar,
  className,
}: IconButtonProps) {
  const classes = ["nv-icon-button", onBar ? "nv-icon-button--on-bar" : "", className ?? ""].filter(Boolean);
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
