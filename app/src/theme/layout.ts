import { Platform, StyleSheet, useWindowDimensions } from 'react-native';

import { computeGlobalProps, type GlobalProps } from './index';

/**
 * The widest a screen's content gets, so that a wide window shows a deliberate layout rather than a
 * stretched phone: reading screens (details, content, questions, results, lists), forms, and the
 * catalogue's grid of cards. On a phone the window is narrower and the content fills it as before.
 */
export const COLUMN_WIDTH = { reading: 720, form: 480, catalogue: 1120 } as const;

export const columns = StyleSheet.create({
  reading: { width: '100%', maxWidth: COLUMN_WIDTH.reading, alignSelf: 'center' },
  form: { width: '100%', maxWidth: COLUMN_WIDTH.form, alignSelf: 'center' },
  catalogue: { width: '100%', maxWidth: COLUMN_WIDTH.catalogue, alignSelf: 'center' },
  /** The reading column filling the height left under a header. */
  readingFill: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH.reading, alignSelf: 'center' },
  formFill: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH.form, alignSelf: 'center' },
});

/** The theme's screen metrics for the window as it is now: a browser window can be resized. */
export function useGlobalProps(): GlobalProps {
  const window = useWindowDimensions();
  return computeGlobalProps(window, Platform.OS);
}

/** A quiz card on a wide window: a tile of fixed width in a grid (on a phone, 85 % of the window). */
export const WIDE_CARD_WIDTH = 240;

/** A quiz card's width (its picture is as high): a tile on a wide window, else 85 % of the window. */
export function quizCardWidth({ width, isWide }: Pick<GlobalProps, 'width' | 'isWide'>): number {
  return isWide ? WIDE_CARD_WIDTH : Math.round(width * 0.85);
}

/** Width and height ratio of the demo and host videos. */
export const VIDEO_ASPECT = 16 / 9;
/** Width over height of a portrait page (A4), for the document view's height. */
const PAGE_ASPECT = 1 / Math.SQRT2;
/** The normal document view's height on a phone. */
export const PHONE_PDF_HEIGHT = 300;
/** The phone's video box: 200 high, as wide as the card. */
export const PHONE_VIDEO_HEIGHT = 200;

export interface MediaBox {
  /** Undefined: as wide as the card. */
  videoWidth?: number;
  videoHeight: number;
  pdfHeight: number;
}

/**
 * The video and document boxes of a content card (90 % of the reading column, padding 16). On a wide
 * window the video keeps its aspect ratio within the card and the theme's `videoHeight`, and the page
 * is as large as the card's width and the window's height allow.
 */
export function mediaBox(props: GlobalProps): MediaBox {
  if (!props.isWide) return { videoHeight: PHONE_VIDEO_HEIGHT, pdfHeight: PHONE_PDF_HEIGHT };
  const inner = Math.min(props.width, COLUMN_WIDTH.reading) * 0.9 - 32;
  const videoHeight = Math.round(Math.min(inner / VIDEO_ASPECT, props.videoHeight));
  const pdfHeight = Math.round(Math.max(PHONE_PDF_HEIGHT, Math.min(inner / PAGE_ASPECT, props.fullHeight - 280)));
  return { videoWidth: Math.round(videoHeight * VIDEO_ASPECT), videoHeight, pdfHeight };
}
