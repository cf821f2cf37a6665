/*
 * Puts the app's screens into one native stack and ties each route name to the component that
 * draws it. The route names and their parameters are checked by the compiler against
 * RootStackParamList, so a new screen needs an entry there as well as here. The app starts on
 * Splash, and screens move on from there by route name, as when the OTP screen replaces itself
 * with Register.
 */
import { createNativeStackNavigator } from "@react-navigation/native-stack";

import { SplashScreen } from "./splash_screen";
import type { RootStackParamList } from "./navigation";
import { OtpScreen } from "./screens/auth/otp_screen";
import { PhoneScreen } from "./screens/auth/phone_screen";
import { RegisterScreen } from "./screens/auth/register_screen";
import { BookingDetailsScreen } from "./screens/bookings/booking_details_screen";
import { MainDashboard } from "./screens/home/main_dashboard";
import { LeadSheet } from "./screens/package_details/lead_sheet";
import { PackageDetailsScreen } from "./screens/package_details/package_details_screen";
import { EditProfileScreen } from "./screens/profile/edit_profile_screen";
import { colors } from "./ui/theme";

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every screen draws its own app bar, so the stack shows none. */
export function RootStack() {
  // LeadSheet is laid over the screen that opened it, which stays visible behind. Its own
  // contentStyle must override the navigator's, or the theme's background colour would cover that
  // screen.
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
    >
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Dashboard" component={MainDashboard} />
      <Stack.Screen name="PackageDetails" component={PackageDetailsScreen} />
      <Stack.Screen
        name="LeadSheet"
        component={LeadSheet}
        options={{
          presentation: "transparentModal",
          animation: "fade",
          contentStyle: { backgroundColor: "transparent" },
        }}
      />
      <Stack.Screen name="Phone" component={PhoneScreen} />
      <Stack.Screen name="Otp" component={OtpScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="BookingDetails" component={BookingDetailsScreen} />
      <Stack.Screen name="EditProfile" component={EditProfileScreen} />
    </Stack.Navigator>
  );
}
