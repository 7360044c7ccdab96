/*
 * Draws the signed-out welcome screen: a rotating picture background beneath a logo, a language
 * link and two buttons that lead to the sign-in and sign-up forms. The carousel holds its own
 * timer and state, so a picture change redraws the carousel and not the buttons. Failures from
 * elsewhere arrive in two ways, as an event while the screen is mounted or as a text left before
 * it mounted, and both end in the same notice. The texts are read during drawing inside an
 * observer, so switching the language changes them in place.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedOutParamList } from '../../shared/navigationTypes';
import CoverPicture from '../../components/CoverPicture';
import { useNotice } from '../../components/Notice';
import { EventBus, FB_SIGNUP_FAILED } from '../../core/eventBus';
import { getStr, Language } from '../../core/language';
import { colors } from '../../theme';
import { useGlobalProps } from '../../theme/layout';
import { takeHandedOverNotice } from './handOver';

/**
 * The rotation follows this order and takes its length from the array, so a picture can be added
 * here without touching the timer.
 */
export const BACKGROUNDS = [
  require('../../../assets/images/background/tavrin_bg_1.jpg'),
  require('../../../assets/images/background/tavrin_bg_2.jpg'),
  require('../../../assets/images/background/tavrin_bg_3.jpg'),
];
const logo = require('../../../assets/images/logo/tavrin_logo_white.png');

/**
 * Must stay longer than the fade, or a new slide would cut off a fade still running. With 800 ms
 * of fading, each later picture stands still for 3200 ms.
 */
export const ROTATE_MS = 4000;
const FADE_MS = 800;

/** The next picture fades in over the last one, every four seconds, for as long as the screen exists. */
function BackgroundCarousel() {
  // Both numbers sit in one state value so that they change in the same drawing. The previous
  // picture is null until the first change, when there is nothing to fade over.
  const [{ index, previous }, setSlide] = useState<{ index: number; previous: number | null }>({
    index: 0,
    previous: null,
  });
  // Starts at 1 so that the first picture is opaque at once. The initialiser function keeps one
  // animated value for the life of the carousel.
  const [fade] = useState(() => new Animated.Value(1));

  useEffect(() => {
    const timer = setInterval(() => {
      // Works from the current slide, because this effect runs once and would otherwise keep
      // seeing the first one. From index 2 it gives (2 + 1) % 3 = 0 with previous 2.
      setSlide((slide) => ({ index: (slide.index + 1) % BACKGROUNDS.length, previous: slide.index }));
    }, ROTATE_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    if (previous === null) return;
    // The last fade left the value at 1, so it has to go back to 0 or the new picture would appear
    // without fading.
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [index, previous, fade]);

  // The previous picture is drawn first and at full opacity, so the fade shows it through the new
  // one and not the bare backdrop. The key makes React mount a new view for each slide.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {previous !== null ? <CoverPicture source={BACKGROUNDS[previous]} style={styles.background} /> : null}
      <Animated.View key={index} style={[styles.background, { opacity: fade }]}>
        <CoverPicture testID="SignedOutHome-background" source={BACKGROUNDS[index]} style={styles.background} />
      </Animated.View>
    </View>
  );
}

export default observer(function SignedOutHome() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedOutParamList>>();
  const { show, notice } = useNotice({ duration: 4000 });
  // For example, a wide window 1200 across and 800 high gives a panel of round(800 * 9 / 16) =
  // 450; the minimum keeps the panel inside a window narrower than that result.
  const { isWide, width, fullHeight } = useGlobalProps();
  // On a wide window the pictures (portrait, 9:16) stay at their shape in a centred panel instead of
  // being stretched across the window.
  const panel = isWide ? { width: Math.min(width, Math.round((fullHeight * 9) / 16)) } : null;

  useEffect(() => {
    // Kept in a constant because the clean-up must pass the very same function to unsubscribe.
    const showFbError = () => show(getStr('fbSignupMsg'));
    EventBus.subscribe(FB_SIGNUP_FAILED, showFbError);
    // A sign-in that failed after its screen was taken away reports here.
    const handedOver = takeHandedOverNotice();
    // Taking the text also clears it, so if this effect runs again the same failure is not shown
    // twice.
    if (handedOver) show(handedOver);
    return () => EventBus.unsubscribe(FB_SIGNUP_FAILED, showFbError);
  }, [show]);

  const toggleLanguage = () => Language.setLang(Language.currentLang === 'E' ? 'F' : 'E');

  const login = getStr('login').toUpperCase();
  const signUp = getStr('signUp').toUpperCase();
  return (
    <View testID="SignedOutHome" style={styles.screen}>
      <View testID="SignedOutHome-panel" style={[styles.panel, panel]}>
        <BackgroundCarousel />
        <SafeAreaView style={styles.content} edges={['top', 'bottom']}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <View style={styles.band}>
            <Text
              testID="SignedOutHome-language"
              role="link"
              accessibilityLabel={getStr('languageToggleMsg')}
              onPress={toggleLanguage}
              style={styles.link}
            >
              {getStr('languageToggleMsg')}
            </Text>
            <View style={styles.buttons}>
              <Pressable
                testID="SignedOutHome-login"
                accessibilityRole="button"
                accessibilityLabel={login}
                style={styles.button}
                onPress={() => navigation.navigate('SignIn')}
              >
                <Text style={styles.buttonText}>{login}</Text>
              </Pressable>
              <Pressable
                testID="SignedOutHome-signUp"
                accessibilityRole="button"
                accessibilityLabel={signUp}
                style={styles.button}
                onPress={() => navigation.navigate('SignUp')}
              >
                <Text style={styles.buttonText}>{signUp}</Text>
              </Pressable>
            </View>
          </View>
        </SafeAreaView>
      </View>
      {notice}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.brand },
  panel: { flex: 1, width: '100%', alignSelf: 'center', overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  content: { flex: 1, justifyContent: 'space-between' },
  logo: { width: 180, height: 120, alignSelf: 'center', marginTop: 32 },
  band: { height: 170, justifyContent: 'flex-end', alignItems: 'center' },
  link: { color: colors.white, fontSize: 14, textDecorationLine: 'underline', marginBottom: 8 },
  buttons: { flexDirection: 'row', width: '100%' },
  button: { width: '50%', height: 80, justifyContent: 'center', alignItems: 'center' },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
});
