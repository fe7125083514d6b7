import { photoCaptionName } from '@velmora/wire';
import { t } from '../frame/texts';

/** A photo caption as the officer reads it; the caption stored and sent stays the form's own. */
export function shownCaption(caption: string): string {
  const name = photoCaptionName(caption);
  return name === undefined ? caption : t(`shared.caption.${name}`);
}
