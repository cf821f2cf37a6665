import { defaultTheme, type RaThemeOptions } from "react-admin";

// Material's own warning and error reds are too light for small text: white on its orange is
// 3.0:1, its red on the grey toolbar 3.9:1. These darker ones read at 4.5:1 or more.
export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    primary: { main: "#00695c" },
    secondary: { main: "#004d40" },
    warning: { main: "#b45309" },
    error: { main: "#b71c1c" },
  },
  typography: { fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" },
};
