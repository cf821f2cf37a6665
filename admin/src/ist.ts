// Days and times in India, as the server writes them in exports too.
export {
  formatDate,
  formatDateTime,
  indianDateIn,
  todayInIndia,
} from "../../server/src/admin/shared_rules.ts";
