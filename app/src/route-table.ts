// The screens and their routes. Kept apart from the launch code in app.ts: the router needs the table
// before the first paint, the launch steps only once the store is read.
export const APP_NAME = 'Tavrel'
export { ENTRY_ROUTE, LOGIN_ROUTE } from '@/common/routes'

export interface RouteInfo {
  /** Folder and file name under pages/. */
  name: string
  path: string
  /** Query parameters the screen reads. */
  queries: readonly string[]
  /** Shown in the title bar of the placeholder page until the screen exists. */
  title: string
  /** Window title where it differs from the default. */
  windowTitle?: string
}

const route = (name: string, title: string, queries: string[] = [], windowTitle?: string): RouteInfo => ({
  name,
  path: `/pages/${name}/${name}`,
  queries,
  title,
  windowTitle,
})

/** The twelve screens, entry page first. */
export const ROUTES: readonly RouteInfo[] = [
  route('privacy-agreement', '隐私政策', ['mode']),
  route('login', '登录', ['tab']),
  route('learning-plan', '选择词书', ['from']),
  route('test', '单词测试', ['bookId', 'resume']),
  route('home', '首页', ['from', 'bookId', 'dailyWords']),
  route('checkin', '学习打卡', ['autoCheckin']),
  route('wrong-words', '错词本', []),
  route('review', '复习', ['bookId', 'dailyWords', 'resume']),
  route('learn-step1', '学习新词', ['bookId', 'dailyWords', 'resume']),
  route('settings', '设置', []),
  route('book-detail', '词书详情', ['bookId'], '词书详情'),
  route('learning-task', '学习计划', ['bookId']),
]

/** Window defaults of every screen; each screen draws its own title bar. */
export const WINDOW_DEFAULTS = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '背单词App',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#F8F8F8',
  darkMode: false,
  navigationStyle: 'custom',
} as const
