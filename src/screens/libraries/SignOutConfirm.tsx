// The question a sign-out asks when the user has downloads: they leave the device with the
// session, and the dialog says how much that is. Without downloads a sign-out asks nothing.
import { useState, type ReactElement } from 'react';
import { lazyPage } from '../../ui/lazyPage.tsx';
import { useShown } from '../../ui/useShown.ts';
import { useServices } from '../shared/services.tsx';
import { downloadsToDelete } from './signOut.ts';

// The dialog's code comes with its first opening, or once the home has drawn.
const SignOutDialog = lazyPage(
  () => import('./SignOutDialog.tsx').then((m) => m.SignOutDialog),
  null,
);

/** Fetches the dialog's code, so the first sign-out with downloads waits for none. */
export const preloadSignOutDialog = (): void => SignOutDialog.preload();

/**
 * A sign-out behind its confirmation: `ask()` signs out at once when there is nothing to
 * delete, else opens the dialog, which signs out on "Выйти и удалить".
 */
export function useSignOutConfirm(signOut: () => void): { ask: () => void; dialog: ReactElement } {
  const services = useServices();
  const shown = useShown();
  const [bytes, setBytes] = useState<number | undefined>(undefined);
  // The dialog is drawn from its first opening on, so that it closes with its transition.
  const [asked, setAsked] = useState(false);
  const ask = () => {
    // Downloads that cannot be read are nothing to ask about; the sign-out goes ahead.
    void downloadsToDelete(services)
      .catch(() => undefined)
      .then((toDelete) => {
        if (!shown()) return;
        if (toDelete === undefined) signOut();
        else {
          setBytes(toDelete);
          setAsked(true);
        }
      });
  };
  const close = () => setBytes(undefined);
  const dialog = asked ? (
    <SignOutDialog.Page
      bytes={bytes}
      onClose={close}
      onConfirm={() => {
        close();
        signOut();
      }}
    />
  ) : (
    <></>
  );
  return { ask, dialog };
}
