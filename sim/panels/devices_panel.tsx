/*
 * Draws the lights of a simulated mesh as cards, with a line for each group above them and a form
 * for adding a light below. The lights are mutable objects outside React: the handlers change them
 * directly, and the panel redraws because it subscribes to the mesh through useMeshVersion. The
 * cards and the form hold no copy of the mesh, so what they show is as fresh as the panel's last
 * render. Adding, removing and switching a light online or offline are also reported to the parent
 * through callbacks, after the change itself has been made.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { GENERIC_LIGHT_TYPE } from '../devices/generic_light';
import type { SimMesh } from '../devices/mesh';
import { hex } from '../devices/payload';
import { PLANT_LIGHT_TYPE } from '../devices/plant_light';
import type { SimDevice } from '../devices/sim_device';
import { addLight, type DevSession, freeAddress, removeLight } from '../session';
import { Panel } from './panel';

/** Redraws on every change of a light and when lights come and go. */
export function useMeshVersion(mesh: SimMesh): number {
  // The number itself means nothing. The mesh object stays the same while its contents change, so
  // a new number is what makes React render again.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = (): void => {
      // The updater form counts from the latest value, so the effect does not need `version` as a
      // dependency and does not subscribe anew after each bump.
      setVersion((v) => v + 1);
    };
    // Changes within a light and changes of the member list are separate subscriptions; both end
    // together when the mesh is replaced or the component goes.
    const off = [mesh.subscribe(bump), mesh.subscribeMembers(bump)];
    return () => {
      for (const unsubscribe of off) unsubscribe();
    };
  }, [mesh]);
  return version;
}

/**
 * The upper four bits of byte3 pick the mode and the lower four are ignored: 0x1f >> 4 is 1,
 * "periodic", while 0x35 gives 3 and falls through to "mode 3".
 */
function modeName(byte3: number): string {
  switch (byte3 >> 4) {
    case 0:
      return 'manual';
    case 1:
      return 'periodic';
    case 2:
      return 'moment';
    default:
      return `mode ${byte3 >> 4}`;
  }
}

/**
 * Reads the device's fields during render and keeps no state of its own. Wrapping it in memo would
 * freeze the card, since the same device object is passed in again after a change.
 */
function DeviceCard({
  device,
  session,
  onOnlineChange,
  onRemove,
}: {
  device: SimDevice;
  session: DevSession;
  onOnlineChange: () => void;
  onRemove: () => void;
}): ReactNode {
  const { identity, state } = device;
  // Keeps the low eight bits, so 0x1a5 goes to hex as the single byte 0xa5.
  const byte = (n: number): string => hex(Uint8Array.of(n & 0xff));
  return (
    <article
      className={`device ${state.isOnline ? '' : 'device-offline'}`}
      data-address={device.address}
    >
      <header className="device-head">
        <span className={`kind kind-${device.kind}`}>{device.kind}</span>
        <strong>{identity.deviceName}</strong>
        <span className="muted">
          addr {device.address} · type {identity.deviceType} · {identity.macAddress}
        </span>
        <button
          type="button"
          className="chip chip-remove"
          aria-label={`Remove ${identity.deviceName}`}
          title="Take the light out of the host's device list"
          onClick={onRemove}
        >
          remove
        </button>
      </header>
      <div className="device-controls">
        <label className="toggle">
          <input
            type="checkbox"
            checked={state.isOnline}
            onChange={(event) => {
              // The device is changed before the parent is told, so the callback runs after the
              // switch.
              device.setOnline(event.target.checked);
              onOnlineChange();
            }}
          />
          online
        </label>
        <button
          type="button"
          className={`chip ${state.isOpen ? 'chip-on' : ''}`}
          onClick={() => {
            device.setOpen(!state.isOpen);
          }}
          title="Switch the light at the light, as a wall switch would"
        >
          {state.isOpen ? 'on' : 'off'}
        </button>
        <button
          type="button"
          className="chip"
          onClick={() => {
            session.host.report(device);
          }}
          title="Send the light's state to the module"
        >
          report
        </button>
        <span className="mono muted">
          byte2 {byte(state.byte2)} · byte3 {byte(state.byte3)} ({modeName(state.byte3)}) · byte4{' '}
          {byte(state.byte4)}
        </span>
      </div>
      <dl className="device-details">
        {device.details().map((detail) => (
          <div key={detail.label}>
            <dt>{detail.label}</dt>
            <dd className="mono">{detail.value}</dd>
          </div>
        ))}
      </dl>
    </article>
  );
}

/**
 * The address is held as text, which keeps an empty field distinct from 0: empty means "take the
 * suggested address". Range and duplicate checks are not made here; whatever addLight throws is
 * shown under the fields.
 */
function AddLightForm({
  session,
  onChange,
}: {
  session: DevSession;
  onChange: () => void;
}): ReactNode {
  const [type, setType] = useState<number>(PLANT_LIGHT_TYPE);
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const typeId = useId();
  const addressId = useId();
  const nameId = useId();
  // Worked out at each render, so the placeholder the user sees and the address an empty field
  // submits are the same value.
  const suggested = freeAddress(session.mesh);
  return (
    <form
      className="add-light"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        // Number accepts more than decimal digits: "12" gives 12, "0x10" gives 16 and "abc" gives
        // NaN, which is handed to addLight as it is.
        const meshAddress = address.trim() === '' ? suggested : Number(address);
        try {
          addLight(session, { meshAddress, deviceType: type, deviceName: name });
          // Reached only when addLight did not throw, so a refused entry stays in the fields to be
          // corrected. The chosen type is kept for the next light.
          setAddress('');
          setName('');
          setProblem(undefined);
          onChange();
        } catch (error) {
          setProblem(error instanceof Error ? error.message : String(error));
        }
      }}
    >
      <label htmlFor={typeId}>Type</label>
      <select
        id={typeId}
        value={type}
        onChange={(event) => {
          // A select reports its value as a string, while the device type is a number.
          setType(Number(event.target.value));
        }}
      >
        <option value={PLANT_LIGHT_TYPE}>plant light ({PLANT_LIGHT_TYPE})</option>
        <option value={GENERIC_LIGHT_TYPE}>
          mesh light ({GENERIC_LIGHT_TYPE}; radar on the radar page)
        </option>
      </select>
      <label htmlFor={addressId}>Address</label>
      <input
        id={addressId}
        className="mono"
        inputMode="numeric"
        placeholder={String(suggested)}
        value={address}
        onChange={(event) => {
          setAddress(event.target.value);
        }}
      />
      <label htmlFor={nameId}>Name</label>
      <input
        id={nameId}
        placeholder={`Light ${address.trim() === '' ? suggested : address}`}
        value={name}
        onChange={(event) => {
          setName(event.target.value);
        }}
      />
      <button type="submit" className="button-small">
        Add light
      </button>
      {problem !== undefined && (
        <p className="field-problem" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}

/**
 * Lights are keyed by address in the list, so an address must be unique within the mesh.
 */
export function DevicesPanel({
  session,
  onOnlineChange,
  onListChange,
}: {
  session: DevSession;
  onOnlineChange: () => void;
  /** The host's device list changed: the next opening of the module carries it. */
  onListChange: () => void;
}): ReactNode {
  // The returned number is not needed; the call is here for its subscriptions. Without it the
  // cards and groups would stay as they were until the parent happened to render.
  useMeshVersion(session.mesh);
  // Copies the pairs of address and members into an array that can be mapped. Address 32769 is
  // shown as "32769 (0x8001)".
  const groups = [...session.mesh.groupAddresses];
  return (
    <Panel title="Devices" className="panel-devices">
      {session.mesh.devices.length === 0 && <p className="muted">No simulated lights.</p>}
      {groups.map(([address, members]) => (
        <p key={address} className="group-line">
          Group <span className="mono">{address}</span> (0x{address.toString(16).toUpperCase()}):
          lights {members.join(', ')}
        </p>
      ))}
      {session.mesh.devices.map((device) => (
        <DeviceCard
          key={device.address}
          device={device}
          session={session}
          onOnlineChange={onOnlineChange}
          onRemove={() => {
            // The light is removed first, so the parent hears of the change once it has been made.
            removeLight(session, device.address);
            onListChange();
          }}
        />
      ))}
      <AddLightForm session={session} onChange={onListChange} />
      <p className="muted">
        Added and removed lights reach the module when it is opened again (Reload module).
      </p>
    </Panel>
  );
}
