import polyglotI18nProvider from "ra-i18n-polyglot";
import englishMessages from "ra-language-english";

// react-admin's own notices, in the words staff read elsewhere in the console.
const messages = {
  ...englishMessages,
  ra: {
    ...englishMessages.ra,
    notification: {
      ...englishMessages.ra.notification,
      updated: "Saved. |||| %{smart_count} records saved.",
      created: "Created.",
      deleted: "Deleted. |||| %{smart_count} records deleted.",
    },
  },
};

export const i18nProvider = polyglotI18nProvider(() => messages, "en", [
  { locale: "en", name: "English" },
]);
