// The toolbar's account button and the account snapshot the window keeps.
import { useEffect, useState } from 'react';
import type { AccountSnapshot } from '../../common/records';
import { api } from '../bridge';
import { useTooltip } from '../editor';
import { AccountDialog } from './AccountDialog';
import { AccountIcon } from './marks';

export const SIGNED_OUT: AccountSnapshot = { status: { kind: 'signed-out' }, registered: false };

/** The account snapshot: asked for once, then kept current by `account:changed`; a focused window asks for a re-check. */
export function useAccountSnapshot(): AccountSnapshot {
  const [snapshot, setSnapshot] = useState<AccountSnapshot>(SIGNED_OUT);
  useEffect(() => {
    let alive = true;
    let heard = false;
    const off = api.onAccountChanged((s) => {
      heard = true;
      setSnapshot(s);
    });
    api.accountStatus().then(
      (s) => {
        if (alive && !heard) setSnapshot(s);
      },
      () => undefined,
    );
    const onFocus = () => void api.accountRefreshIfStale().catch(() => undefined);
    window.addEventListener('focus', onFocus);
    return () => {
      alive = false;
      off();
      window.removeEventListener('focus', onFocus);
    };
  }, []);
  return snapshot;
}

/** The account icon in its signed-in or signed-out form; a click opens the account dialog. */
export function AccountButton({ snapshot }: { snapshot: AccountSnapshot }) {
  const [open, setOpen] = useState(false);
  const label = snapshot.status.kind === 'signed-in' ? `Account: signed in as ${snapshot.status.email}` : 'Account: sign in';
  const tip = useTooltip().anchor(() => label, { label });
  return (
    <>
      <button type="button" className={`btn btn-icon account-button${snapshot.registered ? ' is-signed-in' : ''}`} {...tip} onClick={() => setOpen(true)}>
        <AccountIcon signedIn={snapshot.registered} />
      </button>
      {open && <AccountDialog snapshot={snapshot} onClose={() => setOpen(false)} />}
    </>
  );
}
