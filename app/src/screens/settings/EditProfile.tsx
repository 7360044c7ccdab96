import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { useStores } from '../../app/stores';
import FormField from '../../components/FormField';
import { getStr } from '../../core/language';
import SettingsForm from './SettingsForm';

export default observer(function EditProfile() {
  const { authStore } = useStores();
  const user = authStore.user;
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
      failureKey="profileUpdateErrMsg"
    >
      <FormField
        testID="EditProfile-firstName"
        label={getStr('firstName')}
        value={firstName}
        onChangeText={setFirstName}
        error={firstName === ''}
        contextMenuHidden
      />
      <FormField
        testID="EditProfile-lastName"
        label={getStr('lastName')}
        value={lastName}
        onChangeText={setLastName}
        error={lastName === ''}
        contextMenuHidden
      />
      <FormField
        testID="EditProfile-email"
        label={getStr('emailAddress')}
        value={email}
        onChangeText={setEmail}
        error={email === ''}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
      />
    </SettingsForm>
  );
});
