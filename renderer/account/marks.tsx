// The providers' marks and the toolbar's account icon.

export function GoogleMark() {
  // The four paths share one 18-unit box and use absolute coordinates, so they must be moved or
  // scaled together. The fills are fixed and do not follow the text colour.
  return (
    <svg viewBox="0 0 18 18" width="16" height="16" aria-hidden="true">
      <path fill="#4285F4" d="M17.64 9.2c0-.64-.06-1.25-.16-1.84H9v3.48h4.84a4.14 4.14 0 0 1-1.8 2.72v2.26h2.92c1.7-1.57 2.68-3.88 2.68-6.62Z" />
      <path fill="#34A853" d="M9 18c2.43 0 4.47-.8 5.96-2.18l-2.92-2.26c-.8.54-1.84.86-3.04.86-2.34 0-4.33-1.58-5.04-3.7H.96v2.33A9 9 0 0 0 9 18Z" />
      <path fill="#FBBC05" d="M3.96 10.72A5.4 5.4 0 0 1 3.68 9c0-.6.1-1.18.28-1.72V4.95H.96A9 9 0 0 0 0 9c0 1.45.35 2.83.96 4.05l3-2.33Z" />
      <path fill="#EA4335" d="M9 3.58c1.32 0 2.5.45 3.44 1.35l2.58-2.58A9 9 0 0 0 .96 4.95l3 2.33C4.67 5.16 6.66 3.58 9 3.58Z" />
    </svg>
  );
}

export function MicrosoftMark() {
  // Each square is 8.5 units wide with a gap of one between them: 8.5 + 1 + 8.5 fills the 18-unit
  // box.
  return (
    <svg viewBox="0 0 18 18" width="16" height="16" aria-hidden="true">
      <path fill="#F25022" d="M0 0h8.5v8.5H0z" />
      <path fill="#7FBA00" d="M9.5 0H18v8.5H9.5z" />
      <path fill="#00A4EF" d="M0 9.5h8.5V18H0z" />
      <path fill="#FFB900" d="M9.5 9.5H18V18H9.5z" />
    </svg>
  );
}

/** A head and shoulders; signed in it is filled and carries a check. */
export function AccountIcon({ signedIn }: { signedIn: boolean }) {
  // Head and shoulders use `currentColor`, so they follow the button's text colour in both forms.
  // The small badge comes last so that it paints over the head, and its `--surface` outline sets
  // it apart from the shape below.
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" data-signed-in={signedIn}>
      <circle cx="12" cy="8" r="4" fill={signedIn ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.8" />
      <path d="M4 20c.8-3.8 4-6 8-6s7.2 2.2 8 6" fill={signedIn ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      {signedIn && <circle cx="19" cy="6" r="3.2" fill="var(--ok)" stroke="var(--surface)" strokeWidth="1.2" />}
    </svg>
  );
}
