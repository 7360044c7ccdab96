/*
 * Builds a native stack of three screens, their names checked against SignedOutParamList. It opens
 * on SignedOutHome and draws no header.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import SignIn from '../screens/signed-out/SignIn';
import SignUp from '../screens/signed-out/SignUp';
import SignedOutHome from '../screens/signed-out/SignedOutHome';
import type { SignedOutParamList } from '../shared/navigationTypes';

/**
 * Made once at module level: created inside signedOut, it would be a new component type on each
 * call, and React would remount the screens and lose their state.
 */
const SignedOutStack = createNativeStackNavigator<SignedOutParamList>();

/** The signed-out stack: welcome, sign-in and sign-up. */
export function signedOut() {
  return (
    <SignedOutStack.Navigator screenOptions={{ headerShown: false }} initialRouteName="SignedOutHome">
      <SignedOutStack.Screen name="SignedOutHome" component={SignedOutHome} />
      <SignedOutStack.Screen name="SignIn" component={SignIn} />
      <SignedOutStack.Screen name="SignUp" component={SignUp} />
    </SignedOutStack.Navigator>
  );
}
