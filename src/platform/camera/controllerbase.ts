import { CameraBusyError, type CameraDescription, type CapturedPicture } from './types';

/**
 * What every host's controller shares: the one opening result (settled by the preview), one
 * capture at a time, and release.
 */
export abstract class ControllerBase {
  private opened: Promise<void> | null = null;
  private prepared: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private busy = false;
  released = false;

  constructor(readonly camera: CameraDescription) {}

  /** The host's own steps before the preview can open (e.g. the permission). */
  protected abstract prepare(): Promise<void>;
  protected abstract capture(): Promise<CapturedPicture>;

  initialize(): Promise<void> {
    if (this.opened === null) {
      this.opened = new Promise<void>((resolve, reject) => {
        this.settle = { resolve, reject };
      });
      this.prepared = this.prepare();
      this.prepared.catch((e: unknown) =>
        this.failed(e instanceof Error ? e : new Error(String(e))),
      );
    }
    return this.opened;
  }

  /**
   * Completes once the host's own steps are done (the permission granted): the preview mounts
   * the camera only then. Fails when they fail. Starts the opening if nothing has yet.
   */
  preparation(): Promise<void> {
    this.initialize().catch(() => undefined);
    return this.prepared!;
  }

  /** The preview reports that the camera runs. */
  ready(): void {
    this.settle?.resolve();
    this.settle = null;
  }

  /** The preview (or the preparation) reports that the camera cannot be opened. */
  failed(error: Error): void {
    this.settle?.reject(error);
    this.settle = null;
  }

  async takePicture(): Promise<CapturedPicture> {
    if (this.busy) throw new CameraBusyError();
    this.busy = true;
    try {
      await this.initialize();
      return await this.capture();
    } finally {
      this.busy = false;
    }
  }

  dispose(): void {
    this.released = true;
    this.failed(new Error('The camera was released'));
  }
}
