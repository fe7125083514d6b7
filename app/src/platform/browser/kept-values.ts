import { localStorageKeeper } from '@velmora/wire/texts';
import type { KeptValuesPort } from '../kept-values';

/** The origin's local storage, beside the installation id. A locked-down profile refuses it; nothing is kept then. */
export const localKeptValues: KeptValuesPort = localStorageKeeper;
