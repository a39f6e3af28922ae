// Holder platform parts for tests: scripted picks and replies, recorded effects.
import type { FilePickerType } from '../../shared/channels/records.ts';
import type { BackgroundJob } from '../state/crop_job.ts';
import type { DirectoryReply, HolderPlatform } from '../state/holder_platform.ts';

export class ScriptedHolderPlatform implements HolderPlatform {
  /** The answers of the next picks, in order; none left means cancelled. */
  picks: (readonly (string | null)[] | null)[] = [];
  readonly pickRequests: [FilePickerType, boolean][] = [];
  readonly removed: string[][] = [];
  readonly toasts: string[] = [];
  movedToBack = 0;
  readonly files = new Map<string, Uint8Array>();
  /** The size every picture decodes to; none makes decoding fail. */
  pictureSize: { width: number; height: number } | null = { width: 0, height: 0 };
  readonly jobs: BackgroundJob[] = [];
  jobResult: (job: BackgroundJob) => Promise<Uint8Array> = async () => new Uint8Array([1]);
  readonly written: Uint8Array[] = [];
  readonly directoryQueries: string[] = [];
  directoryReplies: (DirectoryReply | Error)[] = [];
  /** What the next ask for the directory's host answers; an error fails it. */
  directoryHost: string | null | Error = null;
  directoryHostAsks = 0;
  time = 0;

  readonly now = (): number => this.time;

  async pickFiles(type: FilePickerType, multiple: boolean): Promise<readonly (string | null)[] | null> {
    this.pickRequests.push([type, multiple]);
    return this.picks.shift() ?? null;
  }

  async removePickedFiles(paths: readonly string[]): Promise<void> {
    this.removed.push([...paths]);
  }

  async moveTaskToBack(): Promise<void> {
    this.movedToBack++;
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`No file ${path}`);
    return bytes;
  }

  async imageSize(): Promise<{ width: number; height: number }> {
    if (this.pictureSize === null) throw new Error('Not a picture');
    return this.pictureSize;
  }

  async runBackgroundJob(job: BackgroundJob): Promise<Uint8Array> {
    this.jobs.push(job);
    return this.jobResult(job);
  }

  async writeBackgroundImage(png: Uint8Array): Promise<string> {
    this.written.push(png);
    return '/data/background_image.png';
  }

  /** Whether a background file is there to remove; each removal is counted. */
  backgroundExists = true;
  backgroundRemovals = 0;

  async removeBackgroundImage(): Promise<boolean> {
    this.backgroundRemovals++;
    const existed = this.backgroundExists;
    this.backgroundExists = false;
    return existed;
  }

  async searchRoomDirectory(keywords: string): Promise<DirectoryReply> {
    this.directoryQueries.push(keywords);
    const reply = this.directoryReplies.shift() ?? new Error('No scripted directory reply');
    if (reply instanceof Error) throw reply;
    return reply;
  }

  async roomDirectoryHost(): Promise<string | null> {
    this.directoryHostAsks++;
    if (this.directoryHost instanceof Error) throw this.directoryHost;
    return this.directoryHost;
  }
}
