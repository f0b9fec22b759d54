// What the update, notice and support services ask of the rest of the app. This
// folder imports only the core's base; the application top (app/wiring.ts)
// hands the rest in at start-up. Until then each answers as a build without that
// neighbour would.
export interface UpdateNeighbours {
  appVersion(): string;
  isPackaged(): boolean;
  isStoreBuild(): boolean;
  platform(): string;
  /** A captioning session or an Instant file job runs. */
  isCaptioningActive(): boolean;
  isBatchActive(): boolean;
  openExternal(url: string): Promise<void>;
  /** Sets the quitting flag, so closing the main window no longer only hides it. */
  setIsQuitting(value: boolean): void;
  quit(): void;
  logResourceSnapshot(reason: string): void;
  /** Facts the diagnostics bundle reports about the running session. */
  runtimeFacts(): { transcription: boolean; translation: boolean; floatingOpen: boolean };
  shellVersion(): string;
  setSplashStatus(message: string): void;
  /** This start goes to the tray without showing the main window. */
  startsHidden(): boolean;
}

const idle: UpdateNeighbours = {
  appVersion: () => '',
  isPackaged: () => false,
  isStoreBuild: () => false,
  platform: () => process.platform,
  isCaptioningActive: () => false,
  isBatchActive: () => false,
  openExternal: async () => {
    throw new Error('Opening links is not available.');
  },
  setIsQuitting: () => {},
  quit: () => {},
  logResourceSnapshot: () => {},
  runtimeFacts: () => ({ transcription: false, translation: false, floatingOpen: false }),
  shellVersion: () => '',
  setSplashStatus: () => {},
  startsHidden: () => false,
};

export const neighbours: UpdateNeighbours = { ...idle };

export function setUpdateNeighbours(next: Partial<UpdateNeighbours>): void {
  Object.assign(neighbours, next);
}

export function resetUpdateNeighboursForTests(): void {
  Object.assign(neighbours, idle);
}

export const runningVersion = (): string => (neighbours.appVersion() || '').trim();
