/**
 * Once per test run: starts the Firestore emulator that the firebase fixture shares (each
 * fixture works in its own project on it). Its start is not waited for here, so runs that
 * never touch it pay nothing; the fixture waits until it answers.
 */
import type { TestProject } from 'vitest/node';
import { emulatorsMissing, spawnFirestoreEmulator, stopChild } from './emulators';

export interface FirestoreEmulatorInfo {
  hostPort?: string;
  skipReason?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    firestoreEmulator: FirestoreEmulatorInfo;
  }
}

export default async function setup(project: TestProject) {
  const missing = emulatorsMissing();
  if (missing) {
    project.provide('firestoreEmulator', { skipReason: missing });
    return;
  }
  const fs = await spawnFirestoreEmulator('demo-zimoka');
  project.provide('firestoreEmulator', { hostPort: fs.hostPort });
  return () => stopChild(fs.child);
}
