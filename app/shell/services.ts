// The services of the process-wide state as the rest of the process calls them. Each is null in the
// state until start-up makes it.
import type { Collections } from '../store/collections.ts';
import type { PropManifest } from '../store/prop-manifest.ts';
import type { SignInSlide } from '../ui/sign-in-slides.ts';

/** An answer that may come at once or later. */
export type Eventually<T> = T | Promise<T>;

/** The favourites and recent props, one file per account. */
export type CollectionsService = Pick<Collections, 'list' | 'change' | 'forget'>;

/** Card pictures of saved and playing props. */
export interface PreviewsService {
  /** The card's picture as a data address, or null; never fails. */
  get(id: string, loader: () => Promise<PropManifest>, offline?: boolean): Promise<string | null>;
  /** Keeps a captured picture under the key of the copy it shows. */
  write(id: string, key: string, picture: string, account?: string): Promise<void>;
}

/** The sign-in pictures kept from the website. */
export interface SiteImagesService {
  /** The slides held on disk, without a request. */
  slides(): SignInSlide[];
  /** An upload's picture as a data address, or null. */
  dataUrl(id: string): Eventually<string | null>;
  /** Asks the website once; the new list when it changed, else null; never fails. */
  refresh(): Promise<SignInSlide[] | null>;
}

/** A Dutch and an English text. */
export interface TextPair {
  nl: string;
  en: string;
}

/** The dashboard's welcome line and notice. */
export interface PlayerMessageTexts {
  welcome: TextPair;
  notice: TextPair | null;
}

/** The dashboard message kept from the website. */
export interface PlayerMessageService {
  /** The texts held on disk, without a request. */
  current(): PlayerMessageTexts;
  /** Asks the website once; the new texts when they changed, else null; never fails. */
  refresh(): Promise<PlayerMessageTexts | null>;
}
