export { ContactStore } from './contact_store';
export { Contacts, type ContactsFields, DBContacts } from './db_contacts';
export {
  ContactsModel,
  type ContactsModelFields,
  type ContactsModelMap,
  DBContactsTable,
} from './db_contacts_table';
export { DBSms } from './db_sms';
export { DB_FILE_NAME, DbUtil, INDEX_STATEMENTS, SCHEMA_STATEMENTS } from './db_util';
export { type ConversationKey, conversationsPageBefore, smsPageBefore } from './key_pages';
export { MessageStore, type NewMessage, type StoredMessage } from './message_store';
export { SCHEMA_VERSION } from './migrations';
export { PAGE_SIZE } from './paging';
export { Sms, type SmsFields, type SmsMap, type SmsMapWithId, SmsType } from './sms';
