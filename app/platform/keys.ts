/**
 * Every key the app keeps in the local store. Values are always text: ids read back from here are
 * compared with the service's numeric ids by value.
 *
 * @example getItem(keys.token) ?? ''
 */
export const keys = {
  /** the logged-in user; its presence alone means "logged in" */
  user_id: 'user_id',
  /** sent as the `Token` header of every request */
  token: 'token',
  /** last location fix */
  lat: 'lat',
  lon: 'lon',
  address: 'address',
  /** task last started from the task list, credited by the service on matching actions */
  task_id: 'task_id',
  /** 1 once the agreement and privacy terms were accepted */
  privacy: 'privacy',
  /** permissions a browser user left ungranted at a start-up question, each with the app version asked in */
  permissionDeclined: 'permissionDeclined',
  /** 1 while a version check is due */
  versionUpdate: 'versionUpdate',
  /** tab bar height plus the bottom inset, measured by the root window */
  footerHeight: 'footerHeight',
  /** partner of the chat that is open: messages from them only vibrate */
  other_user_id: 'other_user_id',
  /** 'system', 'light' or 'dark': this device's choice of look */
  appearance: 'appearance',
  /** 1 once the app offered push in its own words: it offers once */
  pushOffered: 'pushOffered',
  /** the installed app's push registration token while push is on */
  pushDevice: 'pushDevice',
  /** 1 while sends the network lost may be kept on the phone: the app starts its outbox then only */
  keptSends: 'keptSends',
  /** the states waiting likes and follows want, by target (JSON), drawn until they are sent */
  keptStates: 'keptStates',
} as const;
