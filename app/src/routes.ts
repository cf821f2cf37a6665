import type { EditableProfile } from "./records";

/**
 * The stack's routes. Ids travel as decimal digits so that an id of any size survives and the
 * navigation state stays plain data.
 */
export type RootStackParamList = {
  /** `link`: the path of the link the app was opened with, for the screen it names. */
  Splash: { link?: string } | undefined;
  Dashboard: undefined;
  PackageDetails: { packageId: string };
  LeadSheet: { packageId: string; packageName: string };
  Phone: undefined;
  Otp: { mobile: string };
  Register: { mobile: string; registrationToken: string };
  BookingDetails: { bookingId: string };
  EditProfile: { profile: EditableProfile };
};
