// Types of the scene browser in screenshotKit.mjs, for the tests that drive it.
import type { Page } from 'playwright-core';

export const SIZE: { width: number; height: number };

/** A scene as the stub bridge reads it; `name` names its picture and its problems. */
export interface Scene {
  name: string;
  theme?: 'light' | 'dark' | 'system';
  [field: string]: unknown;
}

export interface SceneBrowser {
  open(scene: Scene): Promise<{ page: Page; problem: (text: string) => void }>;
  problems: string[];
  close(): Promise<void>;
}

export function startScenes(options: { root: string }): Promise<SceneBrowser>;

export function photograph(options: {
  root: string;
  out: string;
  scenes: Scene[];
  act: (page: Page, scene: Scene, problem: (text: string) => void) => Promise<void>;
}): Promise<void>;
