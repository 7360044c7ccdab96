/*
 * Takes the current password and the new one twice, and sends all three to
 * `authStore.updateUserPassword` through `SettingsForm`. The frame refuses empty fields; the
 * comparison of the two new passwords made here just marks the third field.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { useStores } from '../../shared/stores';
import FormField from '../../components/FormField';
import { getStr } from '../../core/language';
import SettingsForm from './SettingsForm';

export default observer(function EditPassword() {
  const { authStore } = useStores();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  // Spread into all three fields so that they hide and treat their text alike. `as const` keeps
  // `'none'` a literal type, which `autoCapitalize` needs; a plain `string` would not fit it.
  const secret = {
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
    contextMenuHidden: true,
  } as const;
  // The mismatch mark waits for a new password: 'n1' against an empty confirmation is marked, an
  // empty one against 'x' is not.
  return (
    <SettingsForm
      route="EditPassword"
      titleKey="editPassword"
      buttonKey="submit"
      values={{ currentPassword, newPassword, confirmPassword }}
      action={(values) => authStore.updateUserPassword(values)}
      successKey="passwordUpdateSuccessMsg"
      failureKey="passwordUpdateErrMsg"
    >
      <FormField
        testID="EditPassword-currentPassword"
        label={getStr('currentPassword')}
        value={currentPassword}
        onChangeText={setCurrentPassword}
        {...secret}
      />
      <FormField
        testID="EditPassword-newPassword"
        label={getStr('newPassword')}
        value={newPassword}
        onChangeText={setNewPassword}
        {...secret}
      />
      <FormField
        testID="EditPassword-confirmPassword"
        label={getStr('confirmPassword')}
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        error={newPassword !== '' && newPassword !== confirmPassword}
        {...secret}
      />
    </SettingsForm>
  );
});
