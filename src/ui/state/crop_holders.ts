import { Logger } from '../../shared/logging.ts';
import { type Converter, defineRecord, field } from '../../shared/models/record.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import { t } from '../../i18n/index.ts';
import { clipRectangle, cutRectangle } from './crop_job.ts';
import { Holder } from '../base/holder.ts';
import { type HolderPlatform, NO_HOLDER_PLATFORM } from './holder_platform.ts';

const CROP_DESTINATION = new NavigationDestination('/crop');
const CROP_BACKGROUND_DESTINATION = new NavigationDestination('/settings/appearance/background');
/** Physical pixels per logical pixel of a cut profile picture. */
export const CROP_PIXEL_RATIO = 3;
/** The name of the chat background file the host writes. */
export const BACKGROUND_FILE_NAME = 'background_image.png';

const bytesCodec: Converter<Uint8Array> = {
  fromJson: (value, where) => {
    if (!(value instanceof Uint8Array)) throw new TypeError(`${where}: not bytes`);
    return value;
  },
  toJson: (value) => [...value],
  equals: (a, b) => a === b || (a.length === b.length && a.every((byte, i) => byte === b[i])),
  show: (value) => `Uint8Array(${value.length})`,
};

export class CropState extends defineRecord('CropState', {
  image: field.nullableObject(bytesCodec),
  isWorking: field.boolean(false),
}) {}

/** The crop page's cropping view, which renders the visible cut. */
export interface CropView {
  croppedImage(pixelRatio: number): Promise<Uint8Array | null>;
}

interface Pending {
  resolve(image: Uint8Array | null): void;
}

/** Lets the user cut a picture and hands the cut back to the caller. */
export class CropHolder extends Holder<CropState> {
  /** Names the cropping view of the crop page; the page registers its view under it. */
  readonly cropKey = Symbol('crop view');
  /** The page's cropping view while the crop page is shown. */
  cropView: CropView | null = null;
  private pending: Pending | null = null;

  constructor(private readonly registry: ServiceRegistry | undefined = undefined) {
    super(new CropState());
  }

  /** Opens the crop page; the result is the cut, or none when the page was left without one. */
  cropImageWithData(image: Uint8Array): Promise<Uint8Array | null> {
    this.pending?.resolve(null);
    const result = new Promise<Uint8Array | null>((resolve) => {
      this.pending = { resolve };
    });
    void this.registry?.get(UiKeys.Navigation).pushNamed(CROP_DESTINATION);
    this.setImage(image);
    return result;
  }

  setImage(image: Uint8Array): void {
    this.emit(this.getState().copyWith({ image }));
  }

  /** The confirm action: the cut goes to the caller and the page closes. */
  async croppedImage(): Promise<void> {
    this.emit(this.getState().copyWith({ isWorking: true }));
    const cut = (await this.cropView?.croppedImage(CROP_PIXEL_RATIO)) ?? null;
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(cut);
    this.registry?.get(UiKeys.Navigation).pop();
    this.resetImage();
  }

  /** Also answers a waiting caller with none: leaving the page cancels the crop. */
  resetImage(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(null);
    this.emit(new CropState());
  }
}

export class CropBackgroundState extends defineRecord('CropBackgroundState', {
  imagePath: field.nullableString(),
  image: field.nullableObject(bytesCodec),
  blurEnabled: field.boolean(false),
  imageHeight: field.integer(0),
  imageWidth: field.integer(0),
  isWorking: field.boolean(false),
}) {}

/** Places a picked picture as the chat background, optionally blurred. */
export class CropBackgroundHolder extends Holder<CropBackgroundState> {
  private readonly log = Logger.get('CropBackgroundHolder');

  constructor(
    private readonly registry: ServiceRegistry | undefined = undefined,
    private readonly platform: HolderPlatform = NO_HOLDER_PLATFORM,
  ) {
    super(new CropBackgroundState());
  }

  /** The staged copy the last placement came from; removing the background removes it too. */
  private pickedCopy: string | null = null;

  /** Opens the placement page and loads the picture; one whose size cannot be read stays unloaded (and throws). */
  async request(path: string): Promise<void> {
    this._resetState();
    void this.registry?.get(UiKeys.Navigation).pushNamed(CROP_BACKGROUND_DESTINATION);
    const image = await this.platform.readFile(path);
    const { width, height } = await this.platform.imageSize(image);
    this.emit(this.getState().copyWith({ imagePath: path, image, imageHeight: Math.trunc(height), imageWidth: Math.trunc(width) }));
  }

  toggleBlur(): void {
    if (this.getState().isWorking) return;
    this.emit(this.getState().copyWith({ blurEnabled: !this.getState().blurEnabled }));
  }

  /**
   * Writes the visible part (blurred when asked), clipped to the picture, as
   * the background file and makes it the background. A failure ends the work
   * with a toast, stores nothing and keeps the old background; answers whether
   * the background was set.
   */
  async setBackground(offsetX: number, offsetY: number, scale: number, viewHeight: number, viewWidth: number): Promise<boolean> {
    const state = this.getState();
    if (state.isWorking) return false;
    this.emit(state.copyWith({ isWorking: true }));
    let target: string;
    try {
      if (state.image === null) throw new Error('No picture to place');
      const cut = clipRectangle(cutRectangle(offsetX, offsetY, scale, viewHeight, viewWidth), state.imageWidth, state.imageHeight);
      this.log.finest(`Cutting ${cut.width}×${cut.height} at ${cut.left},${cut.top} (blur: ${state.blurEnabled})`);
      const png = await this.platform.runBackgroundJob({ image: state.image, cut, blur: state.blurEnabled });
      target = await this.platform.writeBackgroundImage(png);
    } catch (error) {
      this.log.warning('Placing the background failed', error);
      // The page may have been closed meanwhile; only a state of this placement is ended.
      if (this.getState().imagePath === state.imagePath) this.emit(this.getState().copyWith({ isWorking: false }));
      this.platform.showToast(t.pages.settings.appearance.cropFailed);
      return false;
    }
    this.pickedCopy = state.imagePath;
    this._resetState();
    await this.registry?.get(UiKeys.PreferencesHolder).setBackgroundImage(target);
    this.registry?.get(UiKeys.Navigation).pop();
    return true;
  }

  /**
   * Removes the chat background: the host's background file (a request that
   * names no path), the staged copy it was cut from, and then the preference.
   * Without a background nothing happens; a file already gone still clears it.
   */
  async removeBackground(): Promise<void> {
    const preferences = this.registry?.get(UiKeys.PreferencesHolder);
    const path = preferences?.getState().backgroundPath ?? null;
    if (preferences === undefined || path === null) return;
    if (path.endsWith(`/${BACKGROUND_FILE_NAME}`) || path === BACKGROUND_FILE_NAME) {
      try {
        await this.platform.removeBackgroundImage();
      } catch (error) {
        this.log.warning('Removing the background file failed', error);
      }
    }
    const copy = this.pickedCopy;
    this.pickedCopy = null;
    if (copy !== null) await this.platform.removePickedFiles([copy]).catch((error: unknown) => this.log.warning('Removing the picked copy failed', error));
    await preferences.evictImage(path);
    await preferences.change(preferences.getState().copyWith({ backgroundPath: null }));
  }

  _resetState(): void {
    this.emit(new CropBackgroundState());
  }
}
