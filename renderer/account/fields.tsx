// The dialog's text fields with their eye buttons: the e-mail can be disguised, the password shown.
import { forwardRef, useState } from 'react';
import { useTooltip } from '../editor';
import { EMAIL_MAX_LENGTH, maskEmail } from './email';

/** "Show email", "Hide password": the field's label in lower case. */
export const eyeLabel = (hidden: boolean, field: string): string => `${hidden ? 'Show' : 'Hide'} ${field.toLowerCase()}`;

/**
 * `hidden` is the field's present state while the label names what a click will do, so a hidden
 * field gets "Show …". The button keeps no state of its own; the field that owns it flips the
 * value in `onToggle`.
 */
function EyeButton({ hidden, field, onToggle }: { hidden: boolean; field: string; onToggle(): void }) {
  const label = eyeLabel(hidden, field);
  const tip = useTooltip().anchor(() => label, { label });
  // Preventing the default of mouse-down keeps the press from taking the focus, so an input being
  // edited keeps its focus and caret while the eye is clicked.
  return (
    <button type="button" className="account-eye" {...tip} onMouseDown={(e) => e.preventDefault()} onClick={onToggle}>
      <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
        <path d="M12 5C6.5 5 2.7 9.4 1.6 12c1.1 2.6 4.9 7 10.4 7s9.3-4.4 10.4-7C21.3 9.4 17.5 5 12 5Zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8Z" fill="currentColor" />
        {hidden && <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" />}
      </svg>
    </button>
  );
}

/**
 * The parent owns the address; the field itself remembers only whether it is disguised and whether
 * it has the focus.
 */
export interface EmailFieldProps {
  value: string;
  disabled: boolean;
  onChange(value: string): void;
}

/** Starts revealed; disguised, it shows the masked address whenever it does not have the focus. */
export const EmailField = forwardRef<HTMLInputElement, EmailFieldProps>(function EmailField({ value, disabled, onChange }, ref) {
  const [disguised, setDisguised] = useState(false);
  const [focused, setFocused] = useState(false);
  // Derived on each render, so focusing a disguised field brings back the real address for editing
  // and leaving it masks the address again. Pressing the eye with the mouse during editing keeps
  // the focus, so a new disguise shows only after blur.
  const showMask = disguised && !focused;
  return (
    <label className="account-field">
      <span className="account-label">Email</span>
      <span className="account-input-row">
        <input
          ref={ref}
          type="email"
          name="email"
          autoComplete="username"
          inputMode="email"
          spellCheck={false}
          maxLength={EMAIL_MAX_LENGTH}
          value={showMask ? maskEmail(value) : value}
          readOnly={showMask}
          disabled={disabled}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => {
            if (!showMask) onChange(e.target.value);
          }}
        />
        {!disabled && value !== '' && <EyeButton hidden={disguised} field="Email" onToggle={() => setDisguised((d) => !d)} />}
      </span>
    </label>
  );
});

export interface PasswordFieldProps {
  value: string;
  /**
   * Locks the input and also removes the eye button.
   */
  disabled: boolean;
  /** why the field is locked, shown as its tooltip */
  lockedTip: string | null;
  onChange(value: string): void;
}

/** Starts hidden; its eye button shows the password as plain text. */
export function PasswordField({ value, disabled, lockedTip, onChange }: PasswordFieldProps) {
  // Kept here and not in the parent, so a newly mounted field begins hidden again.
  const [shown, setShown] = useState(false);
  // The hook runs on every render, even with nothing to say, because React needs hooks called in
  // the same order each time; whether its props are used is decided below.
  const tip = useTooltip().anchor(() => lockedTip ?? '');
  // The tooltip props go on the label around the input, since a disabled input may not deliver
  // mouse events itself. With `lockedTip` null they are left out, so no empty tooltip is attached.
  return (
    <label className="account-field" {...(lockedTip ? tip : {})}>
      <span className="account-label">Password</span>
      <span className="account-input-row">
        <input
          type={shown ? 'text' : 'password'}
          name="password"
          autoComplete="current-password"
          value={value}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
        />
        {!disabled && <EyeButton hidden={!shown} field="Password" onToggle={() => setShown((s) => !s)} />}
      </span>
    </label>
  );
}
