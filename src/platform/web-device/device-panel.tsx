import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { DeviceState } from './device-state';
import type { SimulatedDevice } from './simulated-device';
import './device-panel.css';

const SHORTCUTS = ['silence_15m', 'silence_30m', 'silence_1h', 'silence_4h', 'restore_sound'] as const;
/** The font sizes Android's display settings offer. */
const FONT_SCALES = [0.85, 1, 1.15, 1.3, 1.5, 1.8, 2] as const;
/** The app keeps its whole area on windows narrower than this; the panel folds into a handle. */
const WIDE_WINDOW = 720;
/** Below this the framed phone would be too small to use: the app takes the window, as on a narrow one. */
const SMALLEST_FRAME_SCALE = 0.6;
/** On a wide window the app runs in a phone-sized frame beside the panel, scaled down to fit. */
const PHONE = { width: 412, height: 892 } as const;
const PANEL_WIDTH = 300;
const FRAME_MARGIN = 16;

/** How far the phone frame is scaled down to fit the window beside the panel (never up). */
function frameScale(): number {
  const height = (window.innerHeight - 2 * FRAME_MARGIN) / PHONE.height;
  const width = (window.innerWidth - PANEL_WIDTH - 2 * FRAME_MARGIN) / PHONE.width;
  return Math.min(1, height, width);
}

/** Whether the app runs framed beside the open panel: a window wide enough, and tall enough for the frame. */
const framedWindow = () => window.innerWidth >= WIDE_WINDOW && frameScale() >= SMALLEST_FRAME_SCALE;

function usePhoneFrame(wide: boolean): void {
  useEffect(() => {
    document.body.classList.toggle('dp-beside', wide);
    if (!wide) return;
    const fit = () => document.body.style.setProperty('--dp-frame-scale', String(frameScale()));
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [wide]);
}

const clock = (millis: number) =>
  new Date(millis).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** Without the exact-alarm grant the alarm is inexact: a phone may ring it minutes late. */
const alarmText = (at: number | null, exact: boolean) =>
  at === null ? 'none' : `${clock(at)}${exact ? '' : ' · inexact'}`;

function useDevice(device: SimulatedDevice) {
  return useSyncExternalStore(
    (onChange) => device.subscribe(onChange),
    () => device.version,
  );
}

function useWideWindow(): boolean {
  return useSyncExternalStore((onChange) => {
    window.addEventListener('resize', onChange);
    return () => window.removeEventListener('resize', onChange);
  }, framedWindow);
}

/** The app's controls, where the folded panel's tab would lie over them. */
/** The tab's size, as device-panel.css draws it in the middle of the top edge. */
const TAB = { width: 44, height: 20 } as const;
const CONTROLS = 'button, ion-button, a[href], input, select, textarea, [role="switch"], [role="menuitem"]';

/**
 * Whether the tab on the app's top edge is clear of the app's controls (an open menu, a dialog at its
 * full height): it steps aside while any lies under it.
 */
function useTabClear(): boolean {
  const [clear, setClear] = useState(true);
  useEffect(() => {
    const frame = document.getElementById('app-frame');
    if (!frame) return;
    const check = () => {
      // Where the tab sits (device-panel.css), whether or not it is drawn now.
      const spot = {
        left: window.innerWidth / 2 - TAB.width / 2,
        right: window.innerWidth / 2 + TAB.width / 2,
        top: 0,
        bottom: TAB.height,
      };
      const covered = [...frame.querySelectorAll<HTMLElement>(CONTROLS)].some((control) => {
        if (control.closest('[inert]') || !control.checkVisibility({ visibilityProperty: true })) return false;
        const rect = control.getBoundingClientRect();
        return rect.left < spot.right && rect.right > spot.left && rect.top < spot.bottom && rect.bottom > spot.top;
      });
      setClear(!covered);
    };
    const observer = new MutationObserver(check);
    observer.observe(frame, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'inert'] });
    // Menus and dialogs move into place by animation, which no mutation reports.
    frame.addEventListener('animationend', check);
    window.addEventListener('resize', check);
    check();
    return () => {
      observer.disconnect();
      frame.removeEventListener('animationend', check);
      window.removeEventListener('resize', check);
    };
  }, []);
  return clear;
}

function Row({ label, value, tone }: { label: string; value: string; tone?: 'on' | 'off' }) {
  return (
    <div className="dp-row">
      <span>{label}</span>
      <strong className={tone ? `dp-${tone}` : undefined}>{value}</strong>
    </div>
  );
}

function Toggle({ label, checked, onChange }: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <label className="dp-toggle">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * A permission switched in the panel while the app is in front: on a phone that is done in the
 * system's settings, so the app goes to the background first and comes back after the change.
 */
function changeAsOnPhone(device: SimulatedDevice, patch: Partial<DeviceState>): void {
  if (!device.foreground) {
    device.update(patch);
    return;
  }
  device.leaveApp();
  device.update(patch);
  device.returnToApp();
}

/** The package the app handed to the installer, which "Install" puts on the phone. */
function Installer({ device }: { device: SimulatedDevice }) {
  const offer = device.installerOffer;
  const installed = device.snapshot().installedPackage;
  return (
    <div className="dp-row dp-installer">
      <span>Installer</span>
      {offer ? (
        <span>
          {`${offer.fileName} · ${offer.package.version} (${offer.package.buildNumber}) · `}
          <button type="button" onClick={() => device.install()}>
            Install
          </button>
        </span>
      ) : (
        <strong>
          {installed ? `installed ${installed.version} (${installed.buildNumber})` : 'nothing to install'}
        </strong>
      )}
    </div>
  );
}

/** The system settings page the app opened; on a narrow window it covers the app, as on a phone. */
function SettingsSheet({ device, overApp }: { device: SimulatedDevice; overApp: boolean }) {
  const sheet = device.settingsSheet;
  if (!sheet) return null;
  const state = device.snapshot();
  const notificationPolicy = sheet === 'notificationPolicy';
  const content = (
    <section
      className="dp-sheet"
      aria-label="System settings"
      ref={(element) => element?.scrollIntoView({ block: 'nearest' })}
    >
      <h3>{notificationPolicy ? 'Do Not Disturb access' : 'Alarms & reminders'}</h3>
      <p>System settings · Quietra</p>
      {notificationPolicy ? (
        <Toggle
          label="Allow Do Not Disturb access"
          checked={state.notificationPolicyAccess}
          onChange={(value) => device.update({ notificationPolicyAccess: value })}
        />
      ) : (
        <Toggle
          label="Allow setting alarms and reminders"
          checked={state.exactAlarm}
          onChange={(value) => device.update({ exactAlarm: value })}
        />
      )}
      <button type="button" onClick={() => device.closeSettingsSheet()}>
        Back to Quietra
      </button>
    </section>
  );
  return overApp ? <div className="dp-sheet-over-app">{content}</div> : content;
}

function FontScale({ device, value }: { device: SimulatedDevice; value: number }) {
  return (
    <label className="dp-row">
      <span>Font size</span>
      <select value={value} onChange={(event) => device.update({ fontScale: Number(event.target.value) })}>
        {FONT_SCALES.map((scale) => (
          <option key={scale} value={scale}>
            {scale}×
          </option>
        ))}
      </select>
    </label>
  );
}

function Panel({ device }: { device: SimulatedDevice }) {
  useDevice(device);
  const wide = useWideWindow();
  const [unfolded, setUnfolded] = useState(false);
  const tabClear = useTabClear();
  const state = device.snapshot();
  const open = wide || unfolded;
  usePhoneFrame(wide);

  if (!open) {
    // Out of the way while a settings sheet covers the app, or a control of the app lies under it.
    if (device.settingsSheet) return <SettingsSheet device={device} overApp />;
    return (
      <button
        type="button"
        className="dp-handle"
        aria-label="Show the simulated device"
        hidden={!tabClear}
        onClick={() => setUnfolded(true)}
      >
        📱
      </button>
    );
  }
  return (
    <aside className={wide ? 'dp-panel' : 'dp-panel dp-floating'} aria-label="Simulated device">
      <header>
        <h2>Simulated device</h2>
        {!wide && (
          <button type="button" aria-label="Hide the simulated device" onClick={() => setUnfolded(false)}>
            ✕
          </button>
        )}
      </header>
      {/* First, so that it is in view at once whatever the window's height. */}
      <SettingsSheet device={device} overApp={!wide} />
      <Row label="Silent mode" value={state.dnd ? 'on' : 'off'} tone={state.dnd ? 'on' : 'off'} />
      <Row label="Mode" value={state.dndMode ?? '—'} />
      <Row label="Restore alarm" value={alarmText(state.alarmAtMillisUtc, state.alarmExact)} />
      <Row label="Last channel call" value={device.calls().at(-1)?.method ?? '—'} />
      <h3>Permissions</h3>
      <Toggle
        label="Do Not Disturb access"
        checked={state.notificationPolicyAccess}
        onChange={(value) => changeAsOnPhone(device, { notificationPolicyAccess: value })}
      />
      <Toggle
        label="Exact alarms"
        checked={state.exactAlarm}
        onChange={(value) => changeAsOnPhone(device, { exactAlarm: value })}
      />
      <h3>Launcher shortcuts</h3>
      <div className="dp-buttons">
        {SHORTCUTS.map((action) => (
          <button key={action} type="button" onClick={() => device.useShortcut(action)}>
            {action}
          </button>
        ))}
      </div>
      <h3>Display</h3>
      <FontScale device={device} value={state.fontScale} />
      <h3>App</h3>
      <Row label="In foreground" value={device.foreground ? 'yes' : 'no'} />
      <div className="dp-buttons">
        <button type="button" onClick={() => device.leaveApp()}>
          leave app
        </button>
        <button type="button" onClick={() => device.returnToApp()}>
          return to app
        </button>
        <button type="button" onClick={() => device.reboot()}>
          restart phone
        </button>
      </div>
      <h3>Packages</h3>
      <Installer device={device} />
    </aside>
  );
}

export function mountDevicePanel(device: SimulatedDevice): void {
  const host = document.createElement('div');
  host.id = 'device-panel';
  document.body.appendChild(host);
  createRoot(host).render(<Panel device={device} />);
}
