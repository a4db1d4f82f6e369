// Points where the page waits until the test lets it go on, so that "while the microphone is starting" and
// "while a photo is compressing" are states a test holds, not races it hopes to win. Installed before the
// app loads; a gate that was never closed lets everything through.
import type { Page } from '@playwright/test';

export type GateName = 'microphone' | 'compress';

interface Gate {
  promise: Promise<void>;
  open: () => void;
  waiting: number;
}

declare global {
  interface Window {
    zavloGates?: Partial<Record<GateName, Gate>>;
    /** How many calls have come back through each gate's point (the real call included). */
    zavloGatesPassed?: Partial<Record<GateName, number>>;
  }
}

export async function installGates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const gates: Partial<Record<GateName, Gate>> = {};
    const passed: Partial<Record<GateName, number>> = {};
    window.zavloGates = gates;
    window.zavloGatesPassed = passed;
    const count = (name: GateName) => {
      passed[name] = (passed[name] ?? 0) + 1;
    };
    const pass = async (name: GateName) => {
      const gate = gates[name];
      if (gate === undefined) return;
      gate.waiting++;
      await gate.promise;
    };
    const devices = navigator.mediaDevices;
    if (devices !== undefined) {
      const real = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        await pass('microphone');
        try {
          return await real(constraints);
        } finally {
          count('microphone');
        }
      };
    }
    const RealWorker = window.Worker;
    window.Worker = class extends RealWorker {
      readonly #compresses: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.#compresses = String(url).includes('image_compress_worker');
      }
      override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
        const send = () => super.postMessage(message, transfer as Transferable[]);
        if (this.#compresses) void pass('compress').then(send);
        else send();
      }
    };
  });
}

/** From now on the page stops at `name` until `openGate`. */
export async function closeGate(page: Page, name: GateName): Promise<void> {
  await page.evaluate((n) => {
    let open!: () => void;
    const promise = new Promise<void>((r) => {
      open = r;
    });
    window.zavloGates![n] = { promise, open, waiting: 0 };
  }, name);
}

/** How many calls have come back through `name`'s point (the microphone: answered, granted or not). */
export function passedThrough(page: Page, name: GateName): Promise<number> {
  return page.evaluate((n) => window.zavloGatesPassed?.[n] ?? 0, name);
}

/** How many times the page has stopped at `name`. */
export function waitingAt(page: Page, name: GateName): Promise<number> {
  return page.evaluate((n) => window.zavloGates?.[n]?.waiting ?? 0, name);
}

export async function openGate(page: Page, name: GateName): Promise<void> {
  await page.evaluate((n) => {
    const gates = window.zavloGates!;
    gates[n]?.open();
    delete gates[n];
  }, name);
}
