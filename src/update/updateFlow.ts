import type { Disposable, Lifecycle } from "../platform";
import type { ProgressHandler } from "./releaseDownload";
import type { UpdateManifest } from "./updateManifest";

/** What the update dialog shows of its flow; a new object after every change. */
export interface UpdateFlowState {
  /** A download or install step is running. */
  readonly busy: boolean;
  readonly statusText: string;
  /** Share of the file received, 0 to 1; undefined until the first chunk. */
  readonly progress: number | undefined;
  /** Path of the verified release file, once the download has succeeded. */
  readonly downloadedFile: string | undefined;
  /** The last install step reported that the system installer was opened. */
  readonly installerShown: boolean;
}

export const UpdateFlowTexts = {
  running: "Скачиваем и проверяем обновление…",
  failed: "Не удалось загрузить или проверить обновление. Проверь соединение и повтори попытку.",
  permission: "Разреши установку обновлений для TavrinVPN в открывшихся настройках Android.",
  confirm: "Подтверди установку в системном окне Android.",
} as const;

/** The parts of the update service and the system channel the flow drives. */
export interface UpdateFlowFacilities {
  downloadUpdate(manifest: UpdateManifest, onProgress: ProgressHandler): Promise<string>;
  installUpdate(path: string, sha256: string): Promise<string>;
  canInstallUpdates(): Promise<boolean>;
  readonly lifecycle: Lifecycle;
}

/** The state of a flow before its first run. */
export const initialFlowState: UpdateFlowState = { busy: false, statusText: "", progress: undefined, downloadedFile: undefined, installerShown: false };

/**
 * The download and install flow of one update dialog. It lives as long as the dialog: `isOpen` says
 * whether the dialog is still shown, and results that arrive after it closed are dropped. While it
 * lives it watches the app's return to the foreground, so that an install waiting for the user's
 * permission completes by itself; `dispose` (on closing) ends that and counts as closed.
 */
export class UpdateFlow implements Disposable {
  private current: UpdateFlowState = initialFlowState;
  private readonly listeners = new Set<() => void>();
  private readonly resumed: Disposable;
  private disposed = false;

  constructor(
    readonly manifest: UpdateManifest,
    private readonly facilities: UpdateFlowFacilities,
    private readonly isOpen: () => boolean,
  ) {
    this.resumed = facilities.lifecycle.onResumed(() => void this.resume());
  }

  get state(): UpdateFlowState {
    return this.current;
  }

  /** Calls `listener` after every change of the state; the returned handle removes it. */
  subscribe(listener: () => void): Disposable {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return { dispose: () => void this.listeners.delete(entry) };
  }

  dispose(): void {
    this.disposed = true;
    this.resumed.dispose();
    this.listeners.clear();
  }

  private get open(): boolean {
    return !this.disposed && this.isOpen();
  }

  private update(change: Partial<UpdateFlowState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The dialog's main action: downloads unless a verified file is already there, then installs. */
  async run(): Promise<void> {
    if (this.current.busy) return;
    this.update({ busy: true, statusText: UpdateFlowTexts.running });
    try {
      if (this.current.downloadedFile === undefined) {
        const path = await this.facilities.downloadUpdate(this.manifest, (fraction) => {
          if (this.open) this.update({ progress: fraction });
        });
        this.update({ downloadedFile: path });
      }
      if (this.open) await this.install();
    } catch {
      // The verified file, if any, stays, so the next run goes straight to installing.
      if (this.open) this.update({ busy: false, statusText: UpdateFlowTexts.failed });
    }
  }

  /** Hands the verified file and its expected SHA-256 to the native side's installer. */
  private async install(): Promise<void> {
    const path = this.current.downloadedFile;
    if (path === undefined) return;
    const answer = await this.facilities.installUpdate(path, this.manifest.sha256);
    if (!this.open) return;
    this.update({
      busy: false,
      installerShown: answer === "installer",
      statusText: answer === "permission" ? UpdateFlowTexts.permission : UpdateFlowTexts.confirm,
    });
  }

  /** Back in the foreground with a file waiting: install once the permission has been granted. */
  private async resume(): Promise<void> {
    if (this.current.downloadedFile === undefined || this.current.installerShown) return;
    try {
      if ((await this.facilities.canInstallUpdates()) && this.open) await this.install();
    } catch {
      // The resume step fails silently; the button still offers to continue.
    }
  }
}
