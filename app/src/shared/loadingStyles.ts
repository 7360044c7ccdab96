/*
 * Holds the full-size centred box that the loading views share.
 */
import { StyleSheet } from 'react-native';

export const loadingStyles = StyleSheet.create({
  screen: { width: '100%', height: '100%', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' },
});
