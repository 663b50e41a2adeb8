/**
 * Every key the app keeps in the platform's key-value store, in one place, so that a writer and
 * its reader cannot drift apart and clearing the store knows what it clears. Records handed from
 * one screen to the next travel under these keys: the writer stores just before it navigates,
 * the reader takes the record on load.
 */
export const STORAGE_KEYS = {
  /** The session: the back end's token and the signed-in customer's id (service/session.ts). */
  token: 'app_token',
  userid: 'app_userid',
  /** The customer agreed to the privacy prompt (true). */
  privacyAgreed: 'privacy_agreed',
  /** The order draft: `order_list` and `order_countlog` of the checkout answer. */
  orderDraft: 'orderdata',
  /** The receiver address chosen for the order draft. */
  receiverAddress: 'receiver_address',
  /** An address handed to the address editor, or to shipment tracking. */
  address: 'address',
  /** The order a review is written for. */
  commentOrder: 'commentorder',
  /** The order whose pickup code is shown. */
  orderInfo: 'orderinfo',
  /** The rules text handed to the rules screen. */
  ruleInfo: 'ruleinfo',
  /** A version update under way. */
  appUpdate: 'appupdate',
  /** What each endpoint class stores after a successful upload, by class. */
  uploadMainApp: 'mainapp',
  uploadMall: 'Mall',
  uploadActivity: 'Activity',
  uploadActivityApp: 'activityapp',
  uploadChatApp: 'chatapp',
  /** The goods search's recent keywords, newest first (at most 10). */
  searchHistory: 'search_history',
  /**
   * The home tab's storefront as last shown, in the answer's own shape: shown, marked as offline,
   * when the storefront cannot be fetched. The same for every customer, so nothing personal.
   */
  storefront: 'index_storefront',
} as const

export type StorageKeyName = keyof typeof STORAGE_KEYS
export type StorageKey = (typeof STORAGE_KEYS)[StorageKeyName]
