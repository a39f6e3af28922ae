// The network page's choices: the download size limits and the picture qualities.
import { t } from '../../../i18n/index.ts';

/** One line of the size dialog: MiB (-1: no limit) and its fixed label, in the unit of every size the interface shows. */
export interface _AutoDownloadSizes {
  readonly value: number;
  readonly label: string;
}

export const AUTO_DOWNLOAD_SIZES: readonly _AutoDownloadSizes[] = Object.freeze([
  { value: 1, label: '1 MiB' },
  { value: 5, label: '5 MiB' },
  { value: 15, label: '15 MiB' },
  { value: 100, label: '100 MiB' },
  { value: -1, label: '' },
]);

/** The shown label; "no limit" is translated. */
export function autoDownloadSizeLabel(size: _AutoDownloadSizes): string {
  return size.value === -1 ? t.pages.settings.network.automaticDownloadAlways : size.label;
}

export type ImageCompression = 'original' | 'standard' | 'low';

export const IMAGE_COMPRESSION_OPTIONS: readonly ImageCompression[] = Object.freeze(['original', 'standard', 'low']);

export function imageCompressionOptionLabel(value: ImageCompression): string {
  const texts = t.pages.settings.network;
  switch (value) {
    case 'original':
      return texts.imageCompressionOriginal;
    case 'low':
      return texts.imageCompressionLow;
    case 'standard':
      return texts.imageCompressionStandard;
  }
}

/** The page's label for a stored value: anything unknown reads as the standard quality. */
export function imageCompressionLabel(value: string): string {
  return value === 'original' || value === 'low' ? imageCompressionOptionLabel(value) : imageCompressionOptionLabel('standard');
}

/** A dialog's answer is written only when it is a value and differs from the stored one. */
export function changedValue<T>(stored: T, answer: T | undefined): T | undefined {
  return answer === undefined || answer === stored ? undefined : answer;
}
