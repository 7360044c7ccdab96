/*
 * Lists the settings as pressable rows, with a language switch and the offline content section
 * below them. Four rows open form screens, one opens the privacy policy through the platform, and
 * the last signs out. Signing out and changing the language share one `isLoading` flag and so one
 * overlay. Notices from this screen and from the offline section go through the same `show`, which
 * keeps them in one place with one duration.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type CompositeNavigationProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import type { SettingsParamList, SignedInParamList } from '../../shared/navigationTypes';
import { documentLang } from '../../shared/documentTitle';
import { usePlatform, useStores } from '../../shared/stores';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { config } from '../../core/config';
import { Diagnostics } from '../../core/diagnostics';
import { getStr, Language, type LanguageCode, type StringKey } from '../../core/language';
import { colors, common } from '../../theme';
import { columns } from '../../theme/layout';
import OfflineContentSettings from './OfflineContentSettings';
import { SETTINGS_NOTICE_MS } from './SettingsForm';

/**
 * Joins the types of the settings stack and the signed-in stack around it, so that one
 * `navigation` object is typed for routes of both.
 */
type Navigation = CompositeNavigationProp<
  NativeStackNavigationProp<SettingsParamList, 'SettingsHome'>,
  NativeStackNavigationProp<SignedInParamList>
>;

/**
 * Taken from the icon component's own props, so a misspelt glyph in `rows` fails type checking.
 */
type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Joined directly to `config.WEB_SITE_URL`, so it has to keep its leading slash. The tests import
 * it to build the address they expect.
 */
export const PRIVACY_POLICY_PATH = '/app/privacy-policy/';

/** The switch's labels are the same in both languages. */
const LANGUAGES: { code: LanguageCode; labelKey: StringKey }[] = [
  { code: 'E', labelKey: 'languageEnglish' },
  { code: 'F', labelKey: 'languageFrench' },
];

export default observer(function SettingsHome() {
  const navigation = useNavigation<Navigation>();
  const { authStore } = useStores();
  const platform = usePlatform();
  const { show, notice } = useNotice({ duration: SETTINGS_NOTICE_MS });
  const [isLoading, setLoading] = useState(false);

  // Doesn't navigate itself: on success it just clears the overlay, and what is displayed next
  // depends on the signed-in state held by `authStore`.
  const signOut = async () => {
    setLoading(true);
    try {
      await authStore.signOut();
    } catch (error) {
      // A failure is logged and no notice is shown; the user stays on this screen.
      Diagnostics.logError('Unable to sign out', { error });
    } finally {
      setLoading(false);
    }
  };

  // Called again for the language already active: the server hears every choice.
  const setLanguage = async (code: LanguageCode) => {
    setLoading(true);
    try {
      // The order matters: the interface switches after the server call has succeeded. If the call
      // rejects, `setLang` is skipped and the app stays in the language it had.
      await authStore.setLanguage(code);
      Language.setLang(code);
    } catch (error) {
      Diagnostics.logError('Unable to change language', { error });
      // The server's own message comes first; an error without one gets the general text.
      show(userMessageOf(error) || getStr('defaultErrorMsg'));
    } finally {
      setLoading(false);
    }
  };

  const openPrivacyPolicy = () => {
    // The page comes in both languages; the app asks for the one it speaks.
    const lang = documentLang(Language.currentLang);
    // Not awaited and without the overlay, so the screen stays usable while the page opens. The
    // `catch` handles a rejected promise, which would otherwise go unhandled.
    platform.browser.openPage(`${config.WEB_SITE_URL}${PRIVACY_POLICY_PATH}?lang=${lang}`).catch((error: unknown) => {
      Diagnostics.logError('Unable to open the privacy policy', { error });
      show(getStr('defaultErrorMsg'));
    });
  };

  // Built anew at each render. `id` serves as React key and as the end of the test id, so renaming
  // one breaks the tests that press that row. Labels are stored as keys and looked up while
  // rendering, so they come out in the language current at that moment. `danger` changes the
  // icon's colour and nothing else.
  const rows: { id: string; glyph: Glyph; labelKey: StringKey; onPress: () => void; danger?: boolean }[] = [
    { id: 'editProfile', glyph: 'person', labelKey: 'editProfile', onPress: () => navigation.navigate('EditProfile') },
    { id: 'editPassword', glyph: 'lock', labelKey: 'editPassword', onPress: () => navigation.navigate('EditPassword') },
    { id: 'sendInvite', glyph: 'send', labelKey: 'sendInvite', onPress: () => navigation.navigate('SendInvite') },
    { id: 'contactUs', glyph: 'mail', labelKey: 'contactUs', onPress: () => navigation.navigate('ContactUs') },
    { id: 'privacyPolicy', glyph: 'search', labelKey: 'privacyPolicy', onPress: openPrivacyPolicy },
    {
      id: 'logout',
      glyph: 'power-settings-new',
      labelKey: 'logout',
      // `void` marks the promise as deliberately not awaited; `signOut` catches its own errors, so
      // none is lost here.
      onPress: () => void signOut(),
      danger: true,
    },
  ];

  return (
    <View testID="SettingsHome" style={common.container}>
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        <ScreenHeader
          testID="SettingsHome-header"
          title={getStr('settings')}
          // The tab shell is still below: return to it, on the tab the user came from.
          onBackPress={() => navigation.popTo('TabNav')}
        />
        <ScrollView contentContainerStyle={columns.reading}>
          {rows.map((row) => (
            <Pressable
              key={row.id}
              testID={`SettingsHome-${row.id}`}
              accessibilityRole="button"
              accessibilityLabel={getStr(row.labelKey)}
              style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
              onPress={row.onPress}
            >
              <MaterialIcons name={row.glyph} size={24} color={row.danger ? colors.danger : colors.brand} />
              <Text style={styles.label}>{getStr(row.labelKey)}</Text>
            </Pressable>
          ))}
          <View style={styles.language}>
            <Text style={styles.languageLabel}>{`${getStr('language')}:`}</Text>
            <View style={styles.switch}>
              {LANGUAGES.map(({ code, labelKey }) => {
                // Follows the language in force, not the segment last pressed: after a failed
                // change the old segment is still the active one. The active segment stays
                // pressable, because `setLanguage` is meant to run for it too.
                const active = Language.currentLang === code;
                const label = getStr(labelKey);
                return (
                  <Pressable
                    key={code}
                    testID={`SettingsHome-language-${code}`}
                    accessibilityRole="button"
                    accessibilityLabel={label}
                    accessibilityState={{ selected: active }}
                    style={[styles.segment, active ? styles.segmentActive : null]}
                    onPress={() => void setLanguage(code)}
                  >
                    <Text style={[styles.segmentText, active ? styles.segmentTextActive : null]}>{label}</Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
          <OfflineContentSettings onNotice={show} />
        </ScrollView>
      </SafeAreaView>
      <LoadingOverlay isVisible={isLoading} testID="SettingsHome-loading" />
      {notice}
    </View>
  );
});

/**
 * `switch` hides its overflow so that the filled active segment keeps to the rounded border.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.rowBorder,
    backgroundColor: colors.background,
  },
  pressed: { backgroundColor: colors.inverse },
  label: { color: colors.black, fontSize: 16, marginLeft: 16 },
  language: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 32 },
  languageLabel: { color: colors.black, fontSize: 16, marginRight: 12 },
  switch: { flexDirection: 'row', borderWidth: 1, borderColor: colors.brand, borderRadius: 4, overflow: 'hidden' },
  segment: { paddingVertical: 8, paddingHorizontal: 16, backgroundColor: colors.background },
  segmentActive: { backgroundColor: colors.brand },
  segmentText: { color: colors.brand, fontSize: 15 },
  segmentTextActive: { color: colors.white },
});
