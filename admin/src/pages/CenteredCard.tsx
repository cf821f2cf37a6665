import { Box, Card, CardContent, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** The frame of the pages shown before a session exists: sign-in and account set-up. */
export function CenteredCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#e0f2f1",
        p: 2,
      }}
    >
      <Card sx={{ width: "100%", maxWidth: 440 }}>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography component="h1" variant="h5">
            {title}
          </Typography>
          {children}
        </CardContent>
      </Card>
    </Box>
  );
}
