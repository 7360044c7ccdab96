/*
 * Edits the signed-in user's names and email address, starting from `authStore.user` and saving
 * through `authStore.updateUserProfile`. `SettingsForm` runs the submit; this screen adds a
 * success text of its own for an address change that still has to be confirmed.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { useStores } from '../../shared/stores';
import { RequiredField, RequiredEmailField } from '../../components/FormField';
import { fillStr, getStr } from '../../core/language';
import SettingsForm from './SettingsForm';

export default observer(function EditProfile() {
  const { authStore } = useStores();
  const user = authStore.user;
  // These are copies taken at mount. Typing changes the copies and not the store, so leaving
  // without submitting drops the edits, and a reopened screen starts from the stored user again.
  const [firstName, setFirstName] = useState(user?.firstName ?? '');
  const [lastName, setLastName] = useState(user?.lastName ?? '');
  const [email, setEmail] = useState(user?.email ?? '');

  return (
    <SettingsForm
      route="EditProfile"
      titleKey="editProfile"
      buttonKey="submit"
      values={{ email, firstName, lastName }}
      action={(values) => authStore.updateUserProfile(values)}
      successKey="profileUpdateSuccessMsg"
      successText={(result) => {
        // A new address is only pending until the link mailed to it is opened.
        const pending = (result as { pendingEmail?: string } | undefined)?.pendingEmail;
        // Returning undefined makes the frame fall back on the `successKey` text, so a reply
        // without a pending address reads as a plain success.
        return pending ? fillStr('emailChangePendingMsg', pending) : undefined;
      }}
      failureKey="profileUpdateErrMsg"
    >
      <RequiredField
        testID="EditProfile-firstName"
        label={getStr('firstName')}
        value={firstName}
        onChangeText={setFirstName}
      />
      <RequiredField
        testID="EditProfile-lastName"
        label={getStr('lastName')}
        value={lastName}
        onChangeText={setLastName}
      />
      <RequiredEmailField
        testID="EditProfile-email"
        label={getStr('emailAddress')}
        value={email}
        onChangeText={setEmail}
      />
    </SettingsForm>
  );
});
