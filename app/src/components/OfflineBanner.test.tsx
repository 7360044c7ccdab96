/*
 * Checks the banner in its different states: absent while online, giving the load time while
 * offline, and saying that nothing was loaded when no time is passed.
 */
import { render, screen } from '@testing-library/react-native';

import { Language, timeToStr } from '../core/language';
import OfflineBanner from './OfflineBanner';

// The language outlives a render, so the French case would otherwise leak into later tests.
afterEach(() => Language.setLang('E'));

// 14:05 local time.
const AT = new Date(2026, 11, 24, 14, 5).getTime();

describe('the offline banner', () => {
  it('is not drawn while online', () => {
    render(<OfflineBanner isOffline={false} loadedAt={AT} />);
    expect(screen.queryByTestId('OfflineBanner')).toBeNull();
  });

  it.each([
    ['E', "You're offline — showing what was loaded at "],
    ['F', 'Vous êtes hors ligne — affichage de ce qui a été chargé à '],
  ] as const)('in %s says when what is shown was loaded, in the user’s time format', (lang, text) => {
    Language.setLang(lang);
    render(<OfflineBanner isOffline loadedAt={AT} />);
    // The banner uses this same helper, so the pattern below checks separately that it gives
    // 14:05; 12:05 PM would not match.
    const time = timeToStr(new Date(AT));
    expect(time).toMatch(/(^|\D)0?2:05\s?PM|14[:h.]05/i);
    expect(screen.getByTestId('OfflineBanner')).toHaveTextContent(text + time);
  });

  it('says so when nothing has been loaded on the device yet', () => {
    render(<OfflineBanner isOffline />);
    expect(screen.getByText("You're offline — nothing has been loaded on this device yet")).toBeTruthy();
  });
});
