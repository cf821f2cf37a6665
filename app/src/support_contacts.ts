/** Where customers reach the support team; shown in the profile tab's help dialog. */
export const SUPPORT_EMAIL = "support@kestrovan.in";
export const SUPPORT_PHONE = "+91 80 4718 2290";
