// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../common/channels';
import type { AccountSnapshot, MarketingConsent, OkResult } from '../../common/records';
import { setBridgeClient, type BridgeClient } from '../bridge';
import { TooltipProvider } from '../editor';
import { AccountDialog, BROWSER_WAIT_RAN_OUT, signInBlockReason } from './AccountDialog';

const SIGNED_OUT: AccountSnapshot = { status: { kind: 'signed-out' }, registered: false };
const SIGNED_IN: AccountSnapshot = { status: { kind: 'signed-in', email: 'ann@example.com' }, registered: true };

/** A request the test settles when it chooses. */
function pending<T>() {
  // The Promise constructor runs its callback at once, so settle is assigned before the function
  // returns; the "!" tells the compiler so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Built anew before each test, so an answer replaced in one test does not leak into the next.
 */
let fake: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  // The fake clock covers Date as well as the intervals, so the browser wait's deadline and its
  // ticks advance together.
  vi.useFakeTimers();
  fake = {
    accountProviders: vi.fn(async () => ({ google: true, microsoft: false })),
    accountLogin: vi.fn(async (): Promise<OkResult> => ({ ok: true })),
    accountLoginOAuth: vi.fn(async (): Promise<OkResult> => ({ ok: true })),
    accountLogout: vi.fn(async () => undefined),
    accountRefreshIfStale: vi.fn(async () => undefined),
    accountOpenPage: vi.fn(async () => undefined),
    accountMarketingConsent: vi.fn(async (): Promise<MarketingConsent | null> => ({ prompted: false, subscribed: false })),
    accountSetMarketingConsent: vi.fn(async (subscribed: boolean): Promise<MarketingConsent | null> => ({ prompted: true, subscribed })),
    accountDismissMarketingPrompt: vi.fn(async (): Promise<MarketingConsent | null> => ({ prompted: true, subscribed: false })),
  };
  // Has to be in place before anything renders, because the dialog calls the bridge from its mount
  // effects.
  setBridgeClient({ api: fake as unknown as BridgeApi } as BridgeClient);
});

afterEach(() => {
  // Unmounting comes first, so the effects clean up while the fake timers and the bridge client
  // they started with are still installed.
  cleanup();
  vi.useRealTimers();
  setBridgeClient(null);
});

/**
 * Lets promises that are already resolved deliver their answers and React apply the state that
 * follows. The fake clock does not move.
 */
const settle = () => act(async () => {});

/**
 * Renders the dialog and waits for the answers requested on mount, so the provider buttons or the
 * e-mail preferences are already on screen when a test goes on.
 */
async function open(snapshot: AccountSnapshot = SIGNED_OUT) {
  const onClose = vi.fn();
  const view = render(
    <TooltipProvider>
      <AccountDialog snapshot={snapshot} onClose={onClose} />
    </TooltipProvider>,
  );
  await settle();
  const rerender = (next: AccountSnapshot) =>
    view.rerender(
      <TooltipProvider>
        <AccountDialog snapshot={next} onClose={onClose} />
      </TooltipProvider>,
    );
  return { onClose, rerender };
}

/**
 * The lookups query the document at every call, so they show the state after the latest render and
 * not an element kept from before.
 */
const field = (name: string) => document.querySelector(`input[name=${name}]`) as HTMLInputElement;
const submit = () => document.querySelector('.account-submit') as HTMLButtonElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const errorLine = () => document.querySelector('.account-error')?.textContent ?? null;
/**
 * Replaces the whole value with one change event; no key presses are simulated, and the focus does
 * not move.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

describe('why "Sign in" cannot be pressed', () => {
  // The third row has a domain without a dot, so it gets the advice to fix the address; the fourth
  // differs in the address alone and is asked for the password.
  it.each([
    ['', '', 'Enter your e-mail and password to sign in.'],
    ['', 'pw', 'Enter your e-mail to sign in.'],
    ['ann@example', '', 'Fix the e-mail first, then enter your password.'],
    ['ann@example.com', '', 'Enter your password to sign in.'],
    ['ann@example.com', 'pw', null],
  ])('%j and %j → %j', (email, password, reason) => {
    expect(signInBlockReason(email, password)).toBe(reason);
  });
});

describe('the signed-out dialog', () => {
  it('opens with the e-mail focused, the password locked until the address looks right, and a typo suggestion', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
    expect(document.activeElement).toBe(field('email'));
    expect(field('email').maxLength).toBe(320);
    expect(field('password').disabled).toBe(true);
    expect(submit().disabled).toBe(true);
    type('email', 'Ann@gmial.com');
    // gmial.com is well formed, so the password unlocks even though a correction is offered: a
    // suggestion never blocks the sign-in, a format issue does.
    expect(field('password').disabled).toBe(false);
    expect(screen.getByText(/Did you mean/).textContent).toBe('Did you mean Ann@gmail.com?');
    fireEvent.click(button('Ann@gmail.com'));
    expect(field('email').value).toBe('Ann@gmail.com');
    expect(screen.queryByText(/Did you mean/)).toBeNull();
    expect(screen.getByText('Sign-in opens in your browser.')).toBeTruthy();
    // The fake service offers Google and not Microsoft, which makes one button appear without the
    // other.
    expect(screen.queryByRole('button', { name: /Microsoft/ })).toBeNull();
    fireEvent.click(button('Forgot your password?'));
    fireEvent.click(button('Create an account'));
    expect(fake.accountOpenPage.mock.calls).toEqual([['forgot-password'], ['register']]);
  });

  it('shows a format issue instead of sending, and the service\'s message when a sign-in fails', async () => {
    await open();
    type('email', 'ann@example.com');
    type('password', 'secret words');
    // The address is broken after the password is typed, because the password field is locked
    // while the address has an issue. With both fields filled the button stays enabled, and the
    // click reaches the format check.
    type('email', 'ann@example');
    expect(field('password').disabled).toBe(true);
    fireEvent.click(submit());
    expect(errorLine()).toBe('The domain needs a dot, for example example.com.');
    expect(fake.accountLogin).not.toHaveBeenCalled();

    type('email', 'ann@example.com');
    // Held open so that the state between the click and the answer can be examined.
    const answer = pending<OkResult>();
    fake.accountLogin.mockReturnValue(answer.promise);
    fireEvent.click(submit());
    expect(errorLine()).toBeNull();
    expect(submit().textContent).toBe('Signing in…');
    expect(submit().disabled).toBe(true);
    expect(fake.accountLogin).toHaveBeenCalledWith('ann@example.com', 'secret words');
    await act(async () => answer.settle({ ok: false, error: 'Wrong e-mail or password.' }));
    expect(errorLine()).toBe('Wrong e-mail or password.');
    expect(submit().textContent).toBe('Sign in');

    // An empty message from the service must not leave the user without any error, so the general
    // text takes its place.
    fake.accountLogin.mockResolvedValue({ ok: false, error: '' });
    fireEvent.click(submit());
    await settle();
    expect(errorLine()).toBe('Something went wrong.');
  });

  it('disguises the e-mail while it does not have the focus, and shows the password on request', async () => {
    await open();
    type('email', 'andrea@hosts.com');
    fireEvent.click(button('Hide email'));
    // Choosing to hide is not enough while the field is being edited: the disguise appears on blur
    // and gives way to the real address on focus. In this example "andrea" becomes "a" with five
    // bullets and "hosts" becomes "h" with four.
    fireEvent.blur(field('email'));
    expect(field('email').value).toBe('a•••••@h••••.com');
    fireEvent.focus(field('email'));
    expect(field('email').value).toBe('andrea@hosts.com');
    fireEvent.blur(field('email'));
    fireEvent.click(button('Show email'));
    expect(field('email').value).toBe('andrea@hosts.com');
    expect(field('password').type).toBe('password');
    fireEvent.click(button('Show password'));
    expect(field('password').type).toBe('text');
    expect(button('Hide password')).toBeTruthy();
  });

  it('counts down the browser wait on the "Sign in" button and gives up after 3 minutes, ignoring a later answer', async () => {
    await open();
    const answer = pending<OkResult>();
    fake.accountLoginOAuth.mockReturnValue(answer.promise);
    fireEvent.click(button(/Sign in with Google/));
    expect(fake.accountLoginOAuth).toHaveBeenCalledWith('google');
    expect(submit().textContent).toBe('3:00');
    expect(button(/Sign in with Google/).disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(submit().textContent).toBe('2:59');
    // With the first second this makes 1,000 + 179,000 = 180,000 ms, exactly the three minutes at
    // which the tick finds the deadline reached.
    await act(async () => vi.advanceTimersByTime(179_000));
    expect(errorLine()).toBe(BROWSER_WAIT_RAN_OUT);
    expect(submit().textContent).toBe('Sign in');
    expect(button(/Sign in with Google/).disabled).toBe(false);
    // The request's number is out of date by now, so its answer must change neither the message
    // nor the buttons.
    await act(async () => answer.settle({ ok: false, error: 'Google sign-in was cancelled (access_denied).' }));
    expect(errorLine()).toBe(BROWSER_WAIT_RAN_OUT);
  });

  it('closes on Escape, and on a click outside only while no request runs', async () => {
    const { onClose } = await open();
    // A promise that never settles keeps the dialog busy for the rest of the test.
    fake.accountLoginOAuth.mockReturnValue(new Promise(() => {}));
    fireEvent.click(button(/Sign in with Google/));
    fireEvent.mouseDown(document.querySelector('.account-backdrop')!);
    expect(onClose).not.toHaveBeenCalled();
    // Escape calls onClose directly, so the running request that held back the click outside does
    // not hold back this key.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the signed-in dialog', () => {
  it('shows the address, asks for a re-check, signs out, and asks about e-mails with three answers', async () => {
    await open(SIGNED_IN);
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(fake.accountRefreshIfStale).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Want to hear about new features?')).toBeTruthy();
    fireEvent.click(button('Ask me later'));
    await settle();
    expect(fake.accountDismissMarketingPrompt).toHaveBeenCalledTimes(1);
    // The dismissal's answer has prompted set to true, which swaps the question for the checkbox;
    // subscribed is false, so the box starts empty.
    const box = screen.getByRole('checkbox', { name: 'Email me about new features — just a few times a year' }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    await settle();
    expect(fake.accountSetMarketingConsent).toHaveBeenLastCalledWith(true);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // a failed call keeps what is shown
    fake.accountSetMarketingConsent.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole('checkbox'));
    await settle();
    // The box is drawn from the record and not from the click: the click asked for false, but the
    // null answer left subscribed at true.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);

    fireEvent.click(button('Sign out'));
    await settle();
    expect(fake.accountLogout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Yes, keep me posted', true],
    ['No thanks', false],
  ])('answers "%s" with subscribed %s', async (label, subscribed) => {
    await open(SIGNED_IN);
    fireEvent.click(button(label));
    // Checked before settling, since the buttons are disabled from the click until the answer
    // arrives.
    expect(button(label).disabled).toBe(true);
    await settle();
    expect(fake.accountSetMarketingConsent).toHaveBeenCalledWith(subscribed);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(subscribed);
  });

  it('stays hidden without a record', async () => {
    // Replaced before the dialog opens, because the record is requested once, on mount.
    fake.accountMarketingConsent.mockResolvedValue(null);
    await open(SIGNED_IN);
    expect(screen.queryByText('Want to hear about new features?')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});
