export { Contacts, type ContactsFields, DBContacts } from './db_contacts';
export {
  ContactsModel,
  type ContactsModelFields,
  type ContactsModelMap,
  DBContactsTable,
} from './db_contacts_table';
export { DBSms } from './db_sms';
export { DB_FILE_NAME, DbUtil, INDEX_STATEMENTS, SCHEMA_STATEMENTS } from './db_util';
export { PAGE_SIZE } from './paging';
export { Sms, type SmsFields, type SmsMap, type SmsMapWithId, SmsType } from './sms';
export { SmsPositions } from './sms_positions';
