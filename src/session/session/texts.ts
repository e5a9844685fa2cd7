// The texts the session controller shows, with those of the meeting side.
import { NOT_CONFIGURED_TEXT } from '../view.ts';
import { MEETING_TEXT } from './meeting.ts';

/**
 * The meeting texts are spread last, so a key present in both places takes the meeting side's
 * wording. `notConfigured` reuses the constant that `initialView` puts in the starting message,
 * which keeps the two identical. The freeze covers this merged object itself: its keys cannot be
 * reassigned, added or removed at run time, and one set is shared by every importer.
 */
export const TEXT = Object.freeze({
  notConfigured: NOT_CONFIGURED_TEXT,
  passwordWithDeployment: '请输入 6 位数字账号登录。',
  waitingForMedia: '正在等待媒体清理，请稍后再登录。',
  rateLimited: '登录尝试过于频繁，请 1 分钟后重试。',
  denied: '无法登录，请检查 6 位数字账号或联系管理员。',
  confirmationDiffers: '两次输入的新密码不一致。',
  sameAsCurrent: '新密码需与当前/初始密码不同。',
  validating: '正在验证当前密码…',
  submitting: '正在设置新密码…',
  reconciling: '正在核实结果…',
  validationFailed: '无法完成验证，请检查当前密码及本地服务后重试。',
  unconfirmed: '操作结果尚未核实，请输入原账号的新密码核实结果。核实前无法切换账号。',
  temporarilyUnreachable: '暂时无法连接服务，请稍后重试。当前授权到期后会停止相关功能。',
  sessionRefused: '登录已失效或服务不可用，请重新登录。',
  leaveFirst: '请先离开当前会议，等待媒体停止后再加入其他会议。',
  meetingNotConfigured: '会议与音频服务尚未配置，请联系管理员。',
  preparingEntry: '正在准备入会…',
  waitingForPreviousMeeting: '正在等待上一会议退出。',
  entryExpired: '入会准备已失效，请重新选择会议。',
  creationUnavailable: '暂时无法创建会议，会议服务尚未可用。请稍后重试。',
  mediaLost: '会议连接已中断，正在停止本机媒体。',
  restartToJoin: '请重新启动客户端后再加入会议。',
  locatorCopied: '会议标识已复制。',
  locatorCopyFailed: '未能复制会议标识，请稍后再试。',
  invitationCopied: '邀请信息已复制。',
  invitationCopyFailed: '邀请信息复制失败。',
  ...MEETING_TEXT,
});
