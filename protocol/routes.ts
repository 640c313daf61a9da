/** Route paths relative to the API base URL (`.../Services/index.php/`), without a leading slash. */
export const API_BASE_PATH = "/Services/index.php/";

export const ROUTES = {
  authorizeCellPhoneNumber: "api/AuthorizeCellPhoneNumber",
  verifyMember: "api/verifyMember",
  getCustomText: "api/customtext/GetCustomText",
  updateTermsAndConditions: "api/member/updateTermsAndConditions",
  updateDeviceId: "api/member/updateDeviceId",
  /** POST: this device's key is forgotten; it must verify with a code again. */
  signOut: "api/member/signOut",
  /** POST: every other device of the caller's is signed out. */
  signOutOtherPhones: "api/member/signOutOtherPhones",
  /** POST: the caller's own account is deleted; her number is then unknown. */
  deleteMyAccount: "api/member/deleteMyAccount",
  /** POST, followed by {account serial}: an administrator deletes the whole group. */
  deleteGroup: "api/account/delete/",
  refreshMemberData: "api/get/refresh/member/data",
  unreadCheckinLog: "api/unread/checkin/log",
  /** followed by {check-in event serial or "none"}/{member serial} */
  getCheckinLog: "api/get/checkin/log/",
  /** followed by {check-in event serial} */
  answerCheckin: "api/update/revamp/checkin/log/",
  /** followed by {member serial} */
  getAccounts: "api/get/accounts/",
  /** followed by {account serial} */
  membersByGroup: "api/get/members/by/group/",
  postSentCheckin: "api/post/sent/checkin/",
  getSelfCheckin: "api/get/sefcheckin/",
  postSelfCheckin: "api/post/self/checkin/",
  iconList: "api/icon/GetIconList",
  /** followed by {account serial} */
  accountMembers: "api/member/",
  postMessage: "api/message/PostMessage",
  /** followed by {account serial} */
  getMessages: "api/message/GetMessage/",
  member: "api/member",
  account: "api/account",
  sendInvite: "api/post/send/invite/",
  smsTemplate: "api/sms/GetTemplateMessage",
  sms: "api/sms",
  timezoneList: "api/timezone/TimezoneList",
  updateLastMessageSerialRead: "api/member/updateLastMessageSerialRead",
  updateMessageDateFilter: "api/member/updateMessageDateFilter",
  /** The caller's messaging access token: { token, user_id, ttl_minutes }. */
  messagingToken: "api/messaging/token",
  /** followed by {member serial}: the check-in times of the VIPs the member administers */
  vipSchedules: "api/vip/schedules/",
  /** followed by {VIP member serial}: saves one VIP's times, or goes back to the standard ones */
  saveVipSchedule: "api/vip/schedule/",
  /** followed by {check-in event serial}: "I'm on it" on a past-due check-in */
  acknowledgeCheckin: "api/checkin/acknowledge/",
  /** followed by {check-in event serial}: this phone showed the request or the past-due notice */
  checkinOpened: "api/checkin/opened/",
  /** GET or POST with member_serial (and text_escalation_flag): the member's escalation texts */
  textEscalation: "api/member/text/escalation",
  /** followed by {member serial}: the care circles of the VIPs the member administers */
  careCircles: "api/care/circles/",
  /** followed by {VIP member serial}: saves one VIP's ladder (steps as JSON) and landline */
  saveCareCircle: "api/care/circle/",
  /** followed by {check-in event serial}: "Mark her as OK", with an optional note */
  markCheckinOk: "api/checkin/ok/",
  /** The test controls' route: open, alarm or make past due a VIP's check-in now. */
  testCheckin: "api/test/checkin",
  /** followed by {member serial}: a card per VIP the member looks after, with her state today */
  vipStatus: "api/vip/status/",
  /** followed by the VIP's own member serial: { next_at, timezone_name } of her next request */
  vipNext: "api/vip/next/",
  /** followed by {VIP member serial}/{YYYY-MM}: the VIP's answers and past-due check-ins by day */
  vipMonth: "api/vip/month/",
  /** The phone says how it is: battery, charging, notifications allowed, app version. */
  phoneReport: "api/phone/report",
  /** followed by {VIP member serial}: her last 90 days, for the chart and its table */
  vipGlance: "api/vip/glance/",
  /** followed by {VIP member serial}/{YYYY-MM}/{YYYY-MM}: her check-ins of those months as CSV */
  vipCheckinsCsv: "api/vip/checkins-csv/",
  /** GET or POST with member_serial (weekly_summary_flag, weekly_summary_text_flag) */
  weeklySummary: "api/member/weekly-summary",
} as const;
