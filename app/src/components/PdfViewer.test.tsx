/*
 * Drives the PDF viewer through a fake document view, which records the props it is given and lets
 * a test report page changes and load failures. The tests follow both directions: reports from the
 * view move the page line and reach the caller, while button presses only send page requests down
 * to the view. They also cover the switch to full screen and the timed error notice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { fakeDocument } from '../../test/mediaFakes';
import { ApiError } from '../api/ApiError';
import { Diagnostics } from '../core/diagnostics';
import { PdfViewer } from './PdfViewer';

const URL = 'https://api.test/media/docs/guide.pdf';

/**
 * The provider supplies the host for portals, through which both the full-screen layer and the
 * notice are drawn.
 */
function draw(onPageChange?: (page: number, count: number) => void) {
  return render(
    <PaperProvider theme={MD3LightTheme}>
      <PdfViewer sourceUrl={URL} onPageChange={onPageChange} />
    </PaperProvider>,
  );
}

// Runs after a failed test too, so fake timers and the silenced error log never reach the next
// one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PdfViewer', () => {
  it('starts at Page 1/1, then shows and passes on each page the view reports', () => {
    const onPageChange = jest.fn();
    draw(onPageChange);
    expect(screen.getByTestId('pdfPageLine')).toHaveTextContent('Page 1/1');
    expect(fakeDocument.current).toMatchObject({ source: URL, initialPage: 1 });

    fakeDocument.pageChange(1, 7);
    fakeDocument.pageChange(2, 7);
    expect(screen.getByTestId('pdfPageLine')).toHaveTextContent('Page 2/7');
    expect(onPageChange.mock.calls).toEqual([
      [1, 7],
      [2, 7],
    ]);
  });

  it('turns pages with labelled buttons, next at the left as the pages run right to left', () => {
    draw();
    fakeDocument.pageChange(1, 3);
    // Looked up afresh on each call, because the buttons' disabled state changes with every page
    // report.
    const next = () => screen.getByTestId('pdfNextPage');
    const previous = () => screen.getByTestId('pdfPreviousPage');
    expect(next()).toHaveProp('accessibilityLabel', 'Next page');
    expect(previous()).toHaveProp('accessibilityLabel', 'Previous page');
    expect(previous()).toBeDisabled();
    // Left of the page line, which is left of the previous button.
    const order = screen.getAllByTestId(/^pdf(NextPage|PageLine|PreviousPage)$/).map((el) => el.props.testID);
    expect(order).toEqual(['pdfNextPage', 'pdfPageLine', 'pdfPreviousPage']);

    fireEvent.press(next());
    // The id grows with each request, so asking for the same page twice still gives a new request.
    expect(fakeDocument.current?.pageRequest).toEqual({ page: 2, id: 1 });
    fakeDocument.pageChange(2, 3);
    fireEvent.press(next());
    expect(fakeDocument.current?.pageRequest).toEqual({ page: 3, id: 2 });
    fakeDocument.pageChange(3, 3);
    expect(next()).toBeDisabled();
    // On page 3 of 3 the press must send nothing: the last request keeps id 2.
    fireEvent.press(next());
    expect(fakeDocument.current?.pageRequest).toEqual({ page: 3, id: 2 });
    fireEvent.press(previous());
    expect(fakeDocument.current?.pageRequest).toEqual({ page: 2, id: 3 });
    // Page 2 has been requested but not yet reported, so the line still shows the page last
    // reported by the view.
    expect(screen.getByTestId('pdfPageLine')).toHaveTextContent('Page 3/3');
  });

  it('enters and leaves full screen with a new view of the same address at the page being read', () => {
    const onPageChange = jest.fn();
    draw(onPageChange);
    fakeDocument.pageChange(3, 7);

    fireEvent.press(screen.getByTestId('pdfFullscreenButton'));
    expect(screen.queryByTestId('pdfFullscreenButton')).toBeNull();
    expect(screen.getByTestId('pdfExitFullscreenButton')).toHaveTextContent('Exit Fullscreen');
    expect(screen.getByTestId('pdfPageLine')).toHaveTextContent('Page 3/7');
    // The normal view must be gone before the full-screen one counts, so one document is shown at
    // a time.
    expect(fakeDocument.shown.count).toBe(1);

    fakeDocument.pageChange(5, 7);
    expect(screen.getByTestId('pdfPageLine')).toHaveTextContent('Page 5/7');

    fireEvent.press(screen.getByTestId('pdfExitFullscreenButton'));
    expect(screen.getByTestId('pdfFullscreenButton')).toHaveTextContent('View Fullscreen');
    expect(screen.getByTestId('pdfPageLine')).toHaveTextContent('Page 5/7');
    expect(fakeDocument.shown.count).toBe(1);
    // Each switch mounts a new view, opened at the page last reported: 1 at first, 3 on entering,
    // 5 on leaving. Page reports alone add no mount.
    expect(fakeDocument.mounts.map(({ source, initialPage }) => [source, initialPage])).toEqual([
      [URL, 1],
      [URL, 3],
      [URL, 5],
    ]);
    // Switching modes by itself reports no page to the caller.
    expect(onPageChange.mock.calls).toEqual([
      [3, 7],
      [5, 7],
    ]);
  });

  it.each([
    [
      'the server message of an API error',
      new ApiError(JSON.stringify({ err_msg: 'That document is gone.' }), 404),
      'That document is gone.',
    ],
    ['the generic text for an error without one', new Error('network down'), 'Something went wrong, please try again'],
    ['the generic text for an empty message', { userMessage: '' }, 'Something went wrong, please try again'],
  ])('logs a load failure and shows %s for 3000 ms', (_case, error, text) => {
    // Set before the failure, so that the notice's timeout is created on the fake clock.
    jest.useFakeTimers();
    const logError = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
    draw();

    fakeDocument.fail(error);
    expect(logError).toHaveBeenCalledWith('Unable to load pdf', { error });
    // Matched as a part of the text, which leaves room for the label of the notice's button.
    expect(screen.getByTestId('pdfNotice')).toHaveTextContent(text, { exact: false });
    expect(screen.getByTestId('pdfNotice-okay')).toBeTruthy();

    // One millisecond short of the limit the notice is still up; the next one closes it.
    act(() => jest.advanceTimersByTime(2999));
    expect(screen.queryByTestId('pdfNotice')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('pdfNotice')).toBeNull();
    // The viewer stays usable.
    expect(screen.getByTestId('pdfFullscreenButton')).toBeTruthy();
  });
});
