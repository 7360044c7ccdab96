/**
 * Tests the on-demand loading of the signed-in trees through the hook, once with the real
 * navigation module and once with a mock that fails first. The module under test remembers its
 * load in module variables, so every test requires it afresh after the reset.
 */
type LazyTrees = typeof import('./lazyTrees');
type Testing = typeof import('@testing-library/react-native/pure');
type DiagnosticsModule = typeof import('../core/diagnostics');

// Each test starts with nothing loaded: fresh modules, React and the testing library among them.
let testing: Testing;
let Diagnostics: DiagnosticsModule['Diagnostics'];
beforeEach(() => {
  jest.resetModules();
  // The pure entry: its hooks (cleanup) cannot be registered inside a test.
  testing = require('@testing-library/react-native/pure') as Testing;
  // Required after the reset, so that the spy sits on the same instance the freshly loaded module
  // reports to.
  Diagnostics = (require('../core/diagnostics') as DiagnosticsModule).Diagnostics;
  jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});

afterEach(() => {
  testing.cleanup();
  // Neither a module reset nor restoring the spies undoes this mock.
  jest.dontMock('./navigation');
  jest.restoreAllMocks();
});

describe('the signed-in trees, loaded on demand', () => {
  it('load once they are needed, and once only', async () => {
    const { renderHook, waitFor } = testing;
    const { useSignedInTrees, loadSignedInTrees } = require('./lazyTrees') as LazyTrees;
    const { result, rerender } = renderHook(({ needed }: { needed: boolean }) => useSignedInTrees(needed), {
      initialProps: { needed: false },
    });
    expect(result.current.trees).toBeUndefined();
    rerender({ needed: true });
    await waitFor(() => expect(result.current.trees).toBeDefined(), { timeout: 15000 });
    expect(typeof result.current.trees!.signedIn).toBe('function');
    expect(typeof result.current.trees!.profileCompletion).toBe('function');
    // A later call gives the same object, so nothing was loaded a second time.
    expect(await loadSignedInTrees()).toBe(result.current.trees);
  });

  it('a failed load says so and is reported; the retry loads them', async () => {
    let offline = true;
    // The factory reads the flag when it runs, and one that throws leaves no module behind, so the
    // retry runs it again.
    jest.doMock('./navigation', () => {
      if (offline) throw new Error('offline');
      return { signedIn: () => () => null, profileCompletion: () => null };
    });
    const { act, renderHook, waitFor } = testing;
    const { useSignedInTrees } = require('./lazyTrees') as LazyTrees;
    const { result } = renderHook(() => useSignedInTrees(true));
    await waitFor(() => expect(result.current).toMatchObject({ trees: undefined, failed: true }));
    expect(Diagnostics.logError).toHaveBeenCalledWith('Unable to load the signed-in screens', expect.anything());
    offline = false;
    act(() => {
      // The check narrows the type: retry exists only while there are no trees.
      if (!result.current.trees) result.current.retry();
    });
    await waitFor(() => expect(result.current.trees).toBeDefined(), { timeout: 15000 });
  });
});
