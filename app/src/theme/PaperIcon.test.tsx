import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render } from '@testing-library/react-native';
import { Checkbox, Icon, PaperProvider } from 'react-native-paper';

import PaperIcon from './PaperIcon';

describe('Paper icons in the app font', () => {
  it.each<[string, React.ReactElement, keyof typeof MaterialIcons.glyphMap]>([
    // Paper's own icons reach MaterialCommunityIcons directly; the bundles swap that for PaperIcon.
    ['a checked check box', <Checkbox.Android key="c" status="checked" />, 'check-box'],
    ['an empty check box', <Checkbox.Android key="e" status="unchecked" />, 'check-box-outline-blank'],
    ['a named icon through the provider setting', <Icon key="i" source="arrow-left" size={20} />, 'arrow-back'],
    ['a MaterialIcons name unchanged', <Icon key="m" source={'remove-red-eye' as never} size={20} />, 'remove-red-eye'],
  ])('draws %s with MaterialIcons', async (_, element, expected) => {
    const screen = render(<PaperProvider settings={{ icon: PaperIcon }}>{element}</PaperProvider>);
    await act(() => Promise.resolve()); // the icon's font check settles
    // The icon font is not loaded under jest, so the drawn glyph is read from the icon's name.
    expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe(expected);
  });
});
