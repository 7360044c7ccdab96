import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { config } from '../core/config';
import { createDocumentCache, DocumentTimeoutError, withinTime } from './documentCache';
import { DOCUMENT_FILE, documentItemName } from './keptNames';
import { offlineFiles } from './offlineFiles';
import type { DocumentViewProps } from './types';

type PdfJs = typeof import('pdfjs-dist');

/** Where the web build serves pdf.js's worker and data files (copied there when the app is built). */
const PDFJS_BASE = '/pdfjs/';

// pdf.js stays out of the start-up JavaScript: its chunk is fetched when a document is first shown.
let pdfjsModule: Promise<PdfJs> | undefined;
function loadPdfJs(): Promise<PdfJs> {
  pdfjsModule ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = `${PDFJS_BASE}pdf.worker.min.mjs`;
    return pdfjs;
  });
  pdfjsModule.catch(() => {
    pdfjsModule = undefined;
  });
  return pdfjsModule;
}

// One reader worker for the page: each document would otherwise fetch and start its own, and a
// document kept for use without a network could then not open once the network is gone.
let sharedWorker: import('pdfjs-dist').PDFWorker | undefined;
function readerWorker(pdfjs: PdfJs): import('pdfjs-dist').PDFWorker {
  if (sharedWorker && !sharedWorker.destroyed) return sharedWorker;
  const worker = new pdfjs.PDFWorker();
  // A worker that could not start is not kept: the next document tries again.
  worker.promise.catch(() => {
    if (sharedWorker === worker) sharedWorker = undefined;
    worker.destroy();
  });
  sharedWorker = worker;
  return worker;
}

const documentCache = createDocumentCache({
  caches: typeof caches !== 'undefined' ? caches : undefined,
  timeoutMs: config.REQUEST_TIMEOUT_MS,
  kept: (url) => offlineFiles.readBytes(documentItemName(url), DOCUMENT_FILE),
});

interface Size {
  width: number;
  height: number;
}

interface PageProps {
  pdf: PDFDocumentProxy;
  pageNumber: number;
  size: Size;
  /** Drawn once it is near the page shown; kept drawn after that. */
  near: boolean;
}

/** One page, drawn to fit the view whole. */
function PdfPage({ pdf, pageNumber, size, near }: PageProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [wanted, setWanted] = useState(near);
  if (near && !wanted) setWanted(true);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!wanted || !canvas || size.width <= 0 || size.height <= 0) return undefined;
    let cancelled = false;
    let task: RenderTask | undefined;
    let page: PDFPageProxy | undefined;
    void pdf
      .getPage(pageNumber)
      .then((loaded) => {
        if (cancelled) return undefined;
        page = loaded;
        const base = loaded.getViewport({ scale: 1 });
        const scale = Math.min(size.width / base.width, size.height / base.height);
        const ratio = window.devicePixelRatio || 1;
        const viewport = loaded.getViewport({ scale: scale * ratio });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        task = loaded.render({ canvas, viewport });
        return task.promise;
      })
      // A page that fails to draw stays blank; the document itself has loaded.
      .catch(() => undefined);
    return () => {
      cancelled = true;
      task?.cancel();
      page?.cleanup();
    };
  }, [pdf, pageNumber, size.width, size.height, wanted]);

  return (
    <div style={pageStyle}>
      <canvas ref={canvasRef} data-page={pageNumber} aria-label={`${pageNumber} / ${pdf.numPages}`} />
    </div>
  );
}

/** The PDF on pdf.js: pages side by side in a right-to-left scroller that snaps to whole pages. */
export function DocumentView(props: DocumentViewProps) {
  // A new address starts a new document view, with nothing left of the previous one.
  return <PdfDocument key={props.source} {...props} />;
}

function PdfDocument({
  source,
  initialPage = 1,
  pageRequest,
  style,
  testID,
  accessibilityLabel,
  onPageChange,
  onError,
}: DocumentViewProps) {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [page, setPage] = useState(1);
  /** The page in view, for the layout effect that puts it back in view after a resize. */
  const shownPage = useRef(1);
  const reported = useRef('');

  const report = (pageNumber: number, pageCount: number) => {
    const key = `${pageNumber}/${pageCount}`;
    if (reported.current === key) return;
    reported.current = key;
    onPageChange?.(pageNumber, pageCount);
  };

  const loaded = useEffectEvent((doc: PDFDocumentProxy) => {
    const first = Math.min(doc.numPages, Math.max(1, Math.round(initialPage)));
    shownPage.current = first;
    setPage(first);
    setPdf(doc);
    report(first, doc.numPages);
  });
  const failed = useEffectEvent((error: unknown) => onError?.(error));

  useEffect(() => {
    let cancelled = false;
    let destroyTask: (() => Promise<void>) | undefined;
    void (async () => {
      // pdf.js's own files (its chunk, its worker) come from the app's server: a silent one fails the
      // view as a silent document host does.
      const timedOut = () => new DocumentTimeoutError(source, config.REQUEST_TIMEOUT_MS);
      const [pdfjs, data] = await Promise.all([
        withinTime(loadPdfJs(), config.REQUEST_TIMEOUT_MS, timedOut),
        documentCache.load(source),
      ]);
      if (cancelled) return;
      const worker = readerWorker(pdfjs);
      const task = pdfjs.getDocument({
        data,
        worker,
        cMapUrl: `${PDFJS_BASE}cmaps/`,
        standardFontDataUrl: `${PDFJS_BASE}standard_fonts/`,
        wasmUrl: `${PDFJS_BASE}wasm/`,
        iccUrl: `${PDFJS_BASE}iccs/`,
      });
      destroyTask = () => task.destroy();
      const doc = await withinTime(task.promise, config.REQUEST_TIMEOUT_MS, timedOut);
      if (!cancelled) loaded(doc);
    })().catch((error: unknown) => {
      // A download that is not a readable document must not be served from the cache for hours.
      void documentCache.forget(source);
      if (error instanceof Error && error.name === 'InvalidPDFException') {
        void offlineFiles.remove(documentItemName(source)).catch(() => undefined);
      }
      if (!cancelled) failed(error);
    });
    return () => {
      cancelled = true;
      // Ends the loading or the loaded document, and its worker.
      void destroyTask?.();
    };
  }, [source]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return undefined;
    const measure = () => setSize({ width: scroller.clientWidth, height: scroller.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);

  const pageCount = pdf?.numPages ?? 0;

  // Once the pages are laid out, and again after a change of width, the shown page is put in view.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || !pdf || size.width <= 0) return;
    scroller.scrollLeft = -(shownPage.current - 1) * scroller.clientWidth;
  }, [pdf, size.width]);

  const onScroll = () => {
    const scroller = scrollerRef.current;
    if (!scroller || !pdf || scroller.clientWidth <= 0) return;
    // Right to left: the first page sits at scrollLeft 0 and later pages at negative offsets.
    const index = Math.round(Math.abs(scroller.scrollLeft) / scroller.clientWidth);
    const shown = Math.min(pageCount, Math.max(1, index + 1));
    if (shown === page) return;
    shownPage.current = shown;
    setPage(shown);
    report(shown, pageCount);
  };

  const turn = (step: number) => {
    const scroller = scrollerRef.current;
    if (!scroller || !pdf) return;
    const target = Math.min(pageCount, Math.max(1, page + step));
    scroller.scrollTo({ left: -(target - 1) * scroller.clientWidth, behavior: 'smooth' });
  };

  const turnTo = useEffectEvent((target: number) => turn(target - page));
  useEffect(() => {
    if (pageRequest) turnTo(pageRequest.page);
  }, [pageRequest]);

  // A mouse wheel (or a vertical touchpad swipe) turns one page per gesture; past the first or the
  // last page it scrolls the screen as usual.
  const wheel = useRef({ sum: 0, at: 0 });
  const onWheel = useEffectEvent((event: WheelEvent) => {
    const delta = Math.abs(event.deltaY) >= Math.abs(event.deltaX) ? event.deltaY : -event.deltaX;
    const step = delta > 0 ? 1 : -1;
    if (!pdf || delta === 0 || page + step < 1 || page + step > pageCount) return;
    event.preventDefault();
    const now = event.timeStamp;
    if (now - wheel.current.at < WHEEL_PAUSE_MS) return;
    wheel.current.sum += delta;
    if (Math.abs(wheel.current.sum) < WHEEL_STEP) return;
    wheel.current = { sum: 0, at: now };
    turn(step);
  });
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return undefined;
    // Not passive, so that a wheel that turns a page does not also scroll the screen.
    const listener = (event: WheelEvent) => onWheel(event);
    scroller.addEventListener('wheel', listener, { passive: false });
    return () => scroller.removeEventListener('wheel', listener);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // In a right-to-left document the next page is to the left.
    if (event.key === 'ArrowLeft') turn(1);
    else if (event.key === 'ArrowRight') turn(-1);
    else return;
    event.preventDefault();
  };

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <div
        ref={scrollerRef}
        style={scrollerStyle}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        tabIndex={0}
        role="region"
        aria-label={accessibilityLabel}
        dir="rtl"
      >
        {pdf
          ? Array.from({ length: pageCount }, (_, i) => (
              <PdfPage key={i} pdf={pdf} pageNumber={i + 1} size={size} near={Math.abs(i + 1 - page) <= 1} />
            ))
          : null}
      </div>
      {pdf ? null : <ActivityIndicator style={styles.spinner} size="large" />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative', overflow: 'hidden' },
  spinner: { ...StyleSheet.absoluteFill },
});

/** Wheel travel that turns a page, and the pause after a turn during which the wheel is ignored. */
const WHEEL_STEP = 40;
const WHEEL_PAUSE_MS = 450;

const scrollerStyle = {
  // A sideways scroll past the last page stays here: it must not become the browser's swipe back.
  overscrollBehaviorX: 'contain',
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'row',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  outline: 'none',
} as const;

const pageStyle = {
  flex: '0 0 100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  scrollSnapAlign: 'start',
  direction: 'ltr',
} as const;
