/**
 * A group five times the generated one (5,000 members, the same proportions per member) on a
 * server that has run a while: one client has opened the six views before and a few payments
 * have been posted since, so the server's results are warm and current; then new clients start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FirestoreService } from '../src/services/FirestoreService';
import { initialSync, signedIn, type SyncResult } from './adapterClient';
import { openAtOnce } from './openAtOnce';
import { measureResume, type ResumeResult } from './resume';
import { seedGroup, sizesFor, type GroupSizes } from './seed';
import { startServerProcess, type Memory } from './serverProcess';
import { mb, ms } from './stats';

const MEMBERS = 5000;
const WARM_RUNS = 3;
const POSTINGS_BETWEEN = 5;

export interface BigGroupResult {
  sizes: GroupSizes;
  seedMs: number;
  budgetLine: string | null;
  cold: SyncResult;
  warm: SyncResult[];
  /** A raw client's six views: all frames arrived (nothing decoded); then decoded whole. */
  rawArrivedMs: number;
  rawDecodedMs: number;
  /** The same group's returning client with a device copy (100 invoices changed meanwhile). */
  resume: ResumeResult;
  memory: Memory;
}

export async function bigGroup(): Promise<BigGroupResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-bench-big-'));
  try {
    const sizes = sizesFor(MEMBERS);
    const group = await seedGroup(dataDir, sizes);
    console.log(
      `Seeded ${sizes.members} members, ${sizes.invoices} invoices, ${sizes.payments} payments, ` +
        `${sizes.expenses} expenses in ${ms(group.seedMs)}`,
    );
    const server = await startServerProcess(dataDir);
    try {
      const budgetLine =
        server.banner.split('\n').find((l) => /budget|LIVE_RESULTS|results/i.test(l)) ?? null;
      console.log(`server banner: ${budgetLine ?? '(no memory budget line)'}`);
      const cold = await initialSync(server.url, group);
      console.log(
        `first client after the server started: ${ms(cold.ms)}, ${mb(cold.wireBytes)} on the wire`,
      );
      const writer = await signedIn(server.url, group);
      const service = new FirestoreService(writer.connection.store);
      for (const invoice of group.unpaid.slice(0, POSTINGS_BETWEEN)) {
        await service.processInvoicePayment(invoice, group.leader.uid);
      }
      await writer.connection.close();
      // Long enough for anything the server drops once nobody follows to be dropped.
      await new Promise((r) => setTimeout(r, 3000));
      const warm: SyncResult[] = [];
      for (let run = 1; run <= WARM_RUNS; run++) {
        const s = await initialSync(server.url, group);
        warm.push(s);
        console.log(
          `warm start ${run}: ${ms(s.ms)} (client's own work ${ms(s.clientMs)}), ` +
            `${mb(s.wireBytes)} on the wire; ${JSON.stringify(s.sizes)}`,
        );
      }
      // Where a start's time goes: the server and the wire, then decompressing and parsing.
      const raw = async (decode: boolean): Promise<number> => {
        const r = await openAtOnce(server, group.cookies, 1, {
          threads: 1,
          timeoutMs: 60_000,
          decode,
        });
        return r.doneMs[0] ?? Number.NaN;
      };
      const rawArrivedMs = await raw(false);
      const rawDecodedMs = await raw(true);
      console.log(
        `a raw protocol client: all six first deliveries arrived after ${ms(rawArrivedMs)}; ` +
          `decompressed and parsed whole after ${ms(rawDecodedMs)}`,
      );
      const changer = await signedIn(server.url, group);
      const store = changer.connection.store;
      const resume = await measureResume(server.url, group, 100, async (n) => {
        for (const [i, invoice] of group.unpaid.slice(100, 100 + n).entries()) {
          await store.updateDoc(store.doc('invoices', invoice.id), { amount: 300_000 + i });
        }
      });
      await changer.connection.close();
      if (resume.measured) {
        console.log(
          `returning client with a device copy: lists from the device after ` +
            `${ms(resume.unchanged.deviceMs)}, current after ${ms(resume.unchanged.serverMs)} ` +
            `(nothing changed); after 100 invoices changed: from the device after ` +
            `${ms(resume.changed.deviceMs)}, current after ${ms(resume.changed.serverMs)}, ` +
            `${(resume.changed.wireBytes / 1024).toFixed(1)} KB on the socket`,
        );
      } else {
        console.log(`returning client: not measured (${resume.reason})`);
      }
      const memory = server.memory();
      console.log(`server resident memory ${mb(memory.rssBytes)}, peak ${mb(memory.peakRssBytes)}`);
      return {
        sizes,
        seedMs: group.seedMs,
        budgetLine,
        cold,
        warm,
        rawArrivedMs,
        rawDecodedMs,
        resume,
        memory,
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
