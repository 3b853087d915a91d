/**
 * A returning client: the remote adapter with a device copy held in memory (what IndexedDB
 * holds in the browser) opens the six shared live views, is closed, and comes back, once with
 * nothing changed and once after documents changed elsewhere. The socket's bytes count what
 * the resume cost; the sign-in's HTTP request is not on the socket and not counted.
 */
import { MemoryDeviceCopy } from '../src/store/remote/deviceCopy';
import type { DocumentStore, Unsubscribe } from '../src/store/store';
import { signedIn, withTimeout, type Watched } from './adapterClient';
import { clock } from './rawClient';
import type { SeededGroup } from './seed';

const SAVE_WAIT_MS = 6000;

export interface ViewsOpened {
  /** All six delivered from the device copy (NaN when not all were). */
  deviceMs: number;
  /** All six current from the server. */
  serverMs: number;
  wireBytes: number;
  sizes: Record<string, number>;
}

export type ResumeResult =
  | { measured: false; reason: string }
  | {
      measured: true;
      cold: ViewsOpened;
      unchanged: ViewsOpened;
      changed: ViewsOpened;
      changedDocs: number;
      savedEntries: number;
    };

type Meta = { metadata?: { fromCache?: boolean } };

/** Opens the six views on `store`; resolves once each had a delivery not from the device. */
function openSix(w: Watched, timeoutMs: number): Promise<ViewsOpened> {
  const store: DocumentStore = w.connection.store;
  const fromDevice = new Set<string>();
  const fromServer = new Map<string, number>();
  const unsubs: Unsubscribe[] = [];
  const t0 = clock();
  let deviceAt = Number.NaN;
  return withTimeout(
    new Promise<ViewsOpened>((resolve, reject) => {
      const seen = (name: string, snap: object, size: number): void => {
        if ((snap as Meta).metadata?.fromCache === true) {
          fromDevice.add(name);
          if (fromDevice.size === 6 && Number.isNaN(deviceAt)) deviceAt = clock();
          return;
        }
        if (fromServer.has(name)) return;
        fromServer.set(name, size);
        if (fromServer.size < 6) return;
        const at = clock();
        resolve({
          deviceMs: deviceAt - t0,
          serverMs: at - t0,
          wireBytes: w.count.net?.bytesRead ?? Number.NaN,
          sizes: Object.fromEntries(fromServer),
        });
      };
      for (const c of ['users', 'invoices', 'payments', 'expenses']) {
        unsubs.push(store.onQuery(store.collection(c), (s) => seen(c, s, s.size), reject));
      }
      for (const id of ['group_info', 'payment_info']) {
        unsubs.push(
          store.onDoc(store.doc('settings', id), (s) => seen(`settings/${id}`, s, 1), reject),
        );
      }
    }),
    timeoutMs,
    'six views',
  ).finally(() => {
    for (const u of unsubs) u();
  });
}

async function session(
  url: string,
  group: SeededGroup,
  copy: MemoryDeviceCopy,
): Promise<ViewsOpened> {
  const w = await signedIn(url, group, { deviceCopy: copy });
  try {
    const opened = await openSix(w, 120_000);
    // The adapter saves each read's result a little after its last delivery.
    const deadline = clock() + SAVE_WAIT_MS;
    while (copy.size < 6 && clock() < deadline) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 1500));
    return opened;
  } finally {
    await w.connection.close();
  }
}

/** `change(n)` changes n documents through another client. */
export async function measureResume(
  url: string,
  group: SeededGroup,
  changedDocs: number,
  change: (n: number) => Promise<void>,
): Promise<ResumeResult> {
  const probe = await signedIn(url, group);
  const store = probe.connection.store;
  const snap = await new Promise<Meta>((resolve, reject) => {
    const stop = store.onDoc(
      store.doc('settings', 'group_info'),
      (s) => {
        resolve(s as object as Meta);
        queueMicrotask(stop);
      },
      reject,
    );
  });
  await probe.connection.close();
  if (snap.metadata === undefined) {
    return { measured: false, reason: 'snapshots carry no metadata.fromCache in this build' };
  }
  const copy = new MemoryDeviceCopy();
  const cold = await session(url, group, copy);
  const savedEntries = copy.size;
  if (savedEntries === 0) {
    return { measured: false, reason: 'the adapter saved nothing into the device copy' };
  }
  const unchanged = await session(url, group, copy);
  await change(changedDocs);
  const changed = await session(url, group, copy);
  return { measured: true, cold, unchanged, changed, changedDocs, savedEntries };
}
