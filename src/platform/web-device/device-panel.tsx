import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { SimulatedDevice } from './simulated-device';
import './device-panel.css';

const SHORTCUTS = ['silence_15m', 'silence_30m', 'silence_1h', 'silence_4h', 'restore_sound'] as const;
/** The font sizes Android's display settings offer. */
const FONT_SCALES = [0.85, 1, 1.15, 1.3, 1.5, 1.8, 2] as const;
/** The app keeps its whole area on windows narrower than this; the panel folds into a handle. */
const WIDE_WINDOW = 720;
/** On a wide window the app runs in a phone-sized frame beside the panel, scaled down to fit. */
const PHONE = { width: 412, height: 892 } as const;
const PANEL_WIDTH = 300;
const FRAME_MARGIN = 16;

/** How far the phone frame is scaled down to fit the window beside the panel (never up). */
function frameScale(): number {
  const height = (window.innerHeight - 2 * FRAME_MARGIN) / PHONE.height;
  const width = (window.innerWidth - PANEL_WIDTH - 2 * FRAME_MARGIN) / PHONE.width;
  return Math.max(0.1, Math.min(1, height, width));
}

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
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia(`(min-width: ${WIDE_WINDOW}px)`);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => window.matchMedia(`(min-width: ${WIDE_WINDOW}px)`).matches,
  );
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

/** The system settings page the app opened; on a narrow window it covers the app, as on a phone. */
function SettingsSheet({ device, overApp }: { device: SimulatedDevice; overApp: boolean }) {
  const sheet = device.settingsSheet;
  if (!sheet) return null;
  const state = device.snapshot();
  const notificationPolicy = sheet === 'notificationPolicy';
  const content = (
    <section className="dp-sheet" aria-label="System settings">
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
  const state = device.snapshot();
  const open = wide || unfolded;
  usePhoneFrame(wide);

  if (!open) {
    // Out of the way while a settings sheet covers the app.
    return device.settingsSheet ? (
      <SettingsSheet device={device} overApp />
    ) : (
      <button
        type="button"
        className="dp-handle"
        aria-label="Show the simulated device"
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
      <Row label="Silent mode" value={state.dnd ? 'on' : 'off'} tone={state.dnd ? 'on' : 'off'} />
      <Row label="Mode" value={state.dndMode ?? '—'} />
      <Row label="Restore alarm" value={alarmText(state.alarmAtMillisUtc, state.alarmExact)} />
      <Row label="Last channel call" value={device.calls().at(-1)?.method ?? '—'} />
      <h3>Permissions</h3>
      <Toggle
        label="Do Not Disturb access"
        checked={state.notificationPolicyAccess}
        onChange={(value) => device.update({ notificationPolicyAccess: value })}
      />
      <Toggle
        label="Exact alarms"
        checked={state.exactAlarm}
        onChange={(value) => device.update({ exactAlarm: value })}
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
      <SettingsSheet device={device} overApp={!wide} />
    </aside>
  );
}

export function mountDevicePanel(device: SimulatedDevice): void {
  const host = document.createElement('div');
  host.id = 'device-panel';
  document.body.appendChild(host);
  createRoot(host).render(<Panel device={device} />);
}
