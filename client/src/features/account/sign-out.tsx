import { LogOut } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { useController } from "../../app/services";
import { useStrings } from "../../app/i18n";
import { appStorageManager, type AppStorageManager } from "../../core/storage-manager";
import { useConfirm } from "./account-parts";

/**
 * Signs out for good: first everything mini apps left on the device for this user (package archives,
 * the runtime's cache, their files and media), then the session itself, which also clears the local
 * cache and lets the router move to "/login". A part that could not be deleted is reported once
 * sign-out is done; it does not keep the user signed in.
 */
export async function signOutAndClear(
  controller: { signOut(): Promise<void> },
  storage: Pick<AppStorageManager, "clearAccountData"> = appStorageManager,
): Promise<{ cleared: boolean }> {
  let cleared = true;
  try {
    await storage.clearAccountData();
  } catch {
    cleared = false;
  }
  await controller.signOut();
  return { cleared };
}

/** The sign-out confirmation and its action, for the Me home and the profile page. */
export function useSignOut(): {
  dialog: React.ReactNode;
  confirmSignOut: () => Promise<void>;
  busy: boolean;
} {
  const strings = useStrings();
  const controller = useController();
  const { dialog, ask } = useConfirm();
  const [busy, setBusy] = useState(false);

  const confirmSignOut = async () => {
    if (busy) return;
    const yes = await ask({
      title: strings.confirmSignOut,
      confirmLabel: strings.signOut,
      danger: true,
      testId: "sign-out-dialog",
    });
    if (!yes) return;
    setBusy(true);
    try {
      const { cleared } = await signOutAndClear(controller);
      // The screen is gone by now (the router shows the sign-in page); the message outlives it.
      if (!cleared)
        toast(strings.pick("部分本机数据未能删除", "Some data on this device could not be deleted"), {
          id: "sign-out-clear-failed",
        });
    } finally {
      setBusy(false);
    }
  };
  return { dialog, confirmSignOut, busy };
}

/** The red sign-out card of the Me home. */
export function SignOutCard({ onTap, busy }: { onTap: () => void; busy: boolean }) {
  const strings = useStrings();
  return (
    <button
      type="button"
      className="nv-account-card nv-sign-out-card"
      data-testid="me-sign-out-button"
      disabled={busy}
      aria-busy={busy}
      onClick={onTap}
    >
      <LogOut size={22} aria-hidden="true" />
      <span>{strings.signOut}</span>
    </button>
  );
}
