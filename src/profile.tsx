import { NotAvailableYet } from './notavailable';

/** The password change. */
export function Profile() {
  return (
    <NotAvailableYet
      title="Edit Profile"
      text="Changing the password is not available yet."
      testID="profile"
    />
  );
}
