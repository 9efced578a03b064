import type { Migration } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_contacts.ts';
import * as m003 from './003_messages.ts';
import * as m005 from './005_catalogue.ts';
import * as m006 from './006_orders.ts';
import * as m007 from './007_contact_activity.ts';
import * as m008 from './008_conversations.ts';
import * as m009 from './009_search_fold.ts';
import * as m010 from './010_lot_reservations.ts';
import * as m011 from './011_send_limits.ts';
import * as m012 from './012_favourite_versions.ts';
import * as m013 from './013_contacts_add_invitations.ts';
import * as m014 from './014_message_numbers.ts';
import * as m014b from './014_search_fold_ascii.ts';
import * as m015 from './015_catalogue_search_brochures.ts';
import * as m016 from './016_notification_hours.ts';
import * as m017 from './017_send_statement.ts';
import * as m018 from './018_guests_and_credentials.ts';
import * as m019 from './019_catalogue_version.ts';
import * as m020 from './020_search_fold_c.ts';
import * as m021 from './021_catalogue_search_covering.ts';
import * as m022 from './022_search_fold_stored.ts';
import * as m023 from './023_category_page_order.ts';

// Applied in key order; a new migration gets the next number and one line here.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_contacts': m002,
  '003_messages': m003,
  '005_catalogue': m005,
  '006_orders': m006,
  '007_contact_activity': m007,
  '008_conversations': m008,
  '009_search_fold': m009,
  '010_lot_reservations': m010,
  '011_send_limits': m011,
  '012_favourite_versions': m012,
  '013_contacts_add_invitations': m013,
  '014_message_numbers': m014,
  '014_search_fold_ascii': m014b,
  '015_catalogue_search_brochures': m015,
  '016_notification_hours': m016,
  '017_send_statement': m017,
  '018_guests_and_credentials': m018,
  '019_catalogue_version': m019,
  '020_search_fold_c': m020,
  '021_catalogue_search_covering': m021,
  '022_search_fold_stored': m022,
  '023_category_page_order': m023,
};
