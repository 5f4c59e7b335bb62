import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useRead } from '@/core/scope/scope-hooks';
import { useMounted } from '@/core/widgets/use-mounted';
import { alarmPermissionsProvider } from '@/platform/alarm-permissions';
import { localNotificationsProvider } from '@/platform/local-notifications';
import {
  AlarmPermissionHelper,
  installPermissionDialogHost,
  type AlarmPermissionContext,
  type AlarmPermissionPlatform,
  type MissingAlarmPermissions,
} from './alarm-permission-helper';

export const PERMISSION_DIALOG_INTRO =
  'To ensure your medicine reminders and health alarms work even when the app is closed, please enable the following:';
export const BROWSER_ALARM_NOTE =
  'In a browser, alarms ring only while Nurvik is open in a tab. Install the Nurvik Android app to be woken by alarms when it is closed.';

// Loaded when first needed: the dialog is rare, and keeps its parts out of the start-up code.
const PermissionDialog = lazy(() => import('./alarm-permission-dialog-view'));

/** Pending dialog requests, shown one at a time. */
function useDialogQueue(platform: AlarmPermissionPlatform) {
  const [open, setOpen] = useState<MissingAlarmPermissions | null>(null);
  const resolveRef = useRef<(() => void) | null>(null);
  const show = useCallback(
    (missing: MissingAlarmPermissions) =>
      new Promise<void>((resolve) => {
        // A second request replaces the first; the first caller re-checks and goes on.
        resolveRef.current?.();
        resolveRef.current = resolve;
        setOpen(missing);
      }),
    [],
  );
  const done = useCallback(() => {
    setOpen(null);
    resolveRef.current?.();
    resolveRef.current = null;
  }, []);
  const dialog = open ? (
    <Suspense fallback={null}>
      <PermissionDialog missing={open} platform={platform} onDone={done} />
    </Suspense>
  ) : null;
  return { show, dialog };
}

function useScopePlatform(): AlarmPermissionPlatform {
  const local = useRead(localNotificationsProvider);
  const battery = useRead(alarmPermissionsProvider);
  return useMemo(() => ({ local, battery }), [local, battery]);
}

/**
 * Mounted once at the app root: shows the permission dialog for any screen that calls
 * `AlarmPermissionHelper.ensureAlarmPermissions` with only its `isShown`.
 */
export function AlarmPermissionDialogHost() {
  const platform = useScopePlatform();
  const { show, dialog } = useDialogQueue(platform);
  useEffect(() => installPermissionDialogHost({ platform, show }), [platform, show]);
  return <>{dialog}</>;
}

/**
 * For a screen that renders the dialog itself: `ensureAlarmPermissions` for this screen, and the
 * dialog element to render (null while none is open).
 */
export function useAlarmPermissions(): {
  ensureAlarmPermissions: (options?: { requireFullScreenIntent?: boolean }) => Promise<boolean>;
  dialog: ReactNode;
} {
  const platform = useScopePlatform();
  const isShown = useMounted();
  const { show, dialog } = useDialogQueue(platform);
  const context: AlarmPermissionContext = useMemo(
    () => ({ platform, isShown, showPermissionDialog: show }),
    [platform, isShown, show],
  );
  const ensureAlarmPermissions = useCallback(
    (options?: { requireFullScreenIntent?: boolean }) =>
      AlarmPermissionHelper.ensureAlarmPermissions(context, options),
    [context],
  );
  return { ensureAlarmPermissions, dialog };
}
