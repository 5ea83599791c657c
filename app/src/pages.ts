/**
 * The page table, in the order of the app's page list. The first entry is the
 * entry page. A row without a component names a screen that this build does
 * not have yet; opening it says so and stays where it is.
 */
import type { BarKind, PageDef, PageUrl } from './platform/navigation'

/**
 * `P` keeps each path as its literal type: `tab('pages/login/login', '登录')` is a
 * `Row<'pages/login/login'>`. Were the path a plain `string`, `TablePath` would widen to `string`
 * too, and a mistyped key in `screens` would no longer fail to compile.
 */
interface Row<P extends string> {
  /**
   * Written without a leading slash, unlike the page constants at the end, and used unchanged as
   * the key that finds the loader in `screens`; odd spellings such as the trailing hyphen of
   * `pages/business/JiaoYiMingXi-` must match there.
   */
  path: P
  bar: BarKind
  /**
   * A helper called without a title still writes the key, with `undefined` as its value, so test
   * the value and not the key's presence.
   */
  title?: string
  barTone?: PageDef['barTone']
  isQuit?: boolean
}
/**
 * The helpers need their written return type. Without it `bar: 'own'` would be inferred as
 * `string`, since the table's `as const` does not reach into the result of a call, and `satisfies`
 * would then reject the row.
 */
const own = <P extends string>(path: P, title?: string): Row<P> => ({ path, bar: 'own', title })
const tab = <P extends string>(path: P, title?: string): Row<P> => ({ path, bar: 'navTab', title })
const standard = <P extends string>(path: P, title?: string): Row<P> => ({
  path,
  bar: 'standard',
  title,
})
/** The chat kit's screens: a standard bar, blue with a white title. */
const kit = <P extends string>(path: P, title: string): Row<P> => ({
  path,
  bar: 'standard',
  title,
  barTone: 'blue',
})

/**
 * The order matters: `pages` keeps it, and the first row is the entry page. `as const` keeps the
 * paths of the rows written as objects literal, and `satisfies` checks each row without widening
 * the whole, as a type annotation would. A new row adds its path to `TablePath` at once; until
 * `screens` has a loader under that path, the row compiles and has no component.
 */
const table = [
  { path: 'pages/setting/agree', bar: 'none', isQuit: true },
  { path: 'pages/setting/startUpImg', bar: 'none' },
  own('pages/index/index'),
  tab('pages/login/login', '登录'),
  tab('pages/login/register', '注册'),
  tab('pages/login/forget', '忘记密码'),
  own('pages/person/index'),
  own('pages/person/myBalance', '我的余额'),
  standard('pages/person/contact_customer', '在线客服'),
  tab('pages/person/my', '商家资料'),
  tab('pages/person/perfectInfo', '完善信息'),
  tab('pages/person/idCard', '经营者身份证'),
  tab('pages/person/doorHead', '门头照'),
  tab('pages/person/manageScene', '经营场景'),
  tab('pages/person/doorGroupPhoto', '门口合影'),
  tab('pages/person/backNum', 'Calvera银行卡'),
  tab('pages/person/businessLicense', '营业执照'),
  tab('pages/person/companySearch', '企业信息查询'),
  tab('pages/person/freePhoto', '优免说明书'),
  tab('pages/person/houseLease', '房租租赁协议'),
  tab('pages/person/industryView', '选择行业类型'),
  tab('pages/index/message'),
  own('pages/index/incomeCensus', '收入统计'),
  own('pages/index/billDetail', '账单'),
  own('pages/index/dayFlowing', '账单明细'),
  own('pages/person/flowingDetail', '流水明细'),
  own('pages/index/collection', '收款二维码'),
  own('pages/card/index', '我的银行卡'),
  own('pages/card/bindCard', '绑定银行卡'),
  own('pages/card/moneyDetail', '提现明细'),
  own('pages/card/cardInfo', '填写银行卡信息'),
  own('pages/card/cashOut', '选择提现方式'),
  own('pages/person/payCardList', '支付铭牌'),
  tab('pages/setting/index', '设置'),
  tab('pages/setting/set_Agreement', '用户协议'),
  tab('pages/setting/set_Policy', '隐私政策'),
  tab('pages/setting/set_AboutUs'),
  tab('pages/person/clientMan', '在线客服'),
  own('pages/person/staffManager', '员工管理'),
  own('pages/person/addStaff', '添加员工'),
  own('pages/person/staffDetail', '员工详情'),
  tab('pages/setting/modifypwd', '修改'),
  { path: 'pages/index/my_web_view', bar: 'none' },
  standard('pages/business/GuanLianSheBei-1', '退出'),
  standard('pages/business/GuanLianSheBei', '关联设备'),
  standard('pages/business/SheBeiXinXi', '设备信息'),
  own('pages/business/JiaoYiMingXi-'),
  own('pages/business/ShuaGouFanJiangLi-1'),
  standard('pages/business/GuiZeShuoMing'),
  own('pages/business/ShouKuanJiaoYi'),
  standard('pages/business/mywebview', '身份证核实'),
  kit('components/bytedesk_kefu/chat-kf', '萝卜丝智能客服'),
  kit('components/bytedesk_kefu/chat-im', '萝卜丝智能客服'),
  kit('components/bytedesk_kefu/rate', '满意度评价'),
  kit('components/bytedesk_kefu/webview', '萝卜丝H5'),
  kit('components/bytedesk_kefu/leavemsg', '留言'),
] as const satisfies readonly Row<string>[]

/** Every screen of the app by its path, whether or not this build has it yet. */
type TablePath = (typeof table)[number]['path']

/**
 * Declaration merging: the member joins the interface that the navigation module declares, so
 * paths are listed in the table and not a second time there. It concerns the type checker only and
 * leaves nothing at run time. If that module moves, this specifier has to follow it, as the import
 * above does.
 */
declare module './platform/navigation' {
  interface PageRegistry {
    path: TablePath
  }
}

/** The screens of this build, by path. */
const screens: Partial<Record<TablePath, PageDef['component']>> = {
  'pages/setting/agree': () => import('./pages/setting/agree.vue'),
  'pages/setting/startUpImg': () => import('./pages/setting/startUpImg.vue'),
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/login/register': () => import('./pages/login/register.vue'),
  'pages/login/forget': () => import('./pages/login/forget.vue'),
  'pages/setting/index': () => import('./pages/setting/index.vue'),
  'pages/setting/set_Agreement': () => import('./pages/setting/set_Agreement.vue'),
  'pages/setting/set_Policy': () => import('./pages/setting/set_Policy.vue'),
  'pages/setting/set_AboutUs': () => import('./pages/setting/set_AboutUs.vue'),
  'pages/setting/modifypwd': () => import('./pages/setting/modifypwd.vue'),
  'pages/index/my_web_view': () => import('./pages/index/my_web_view.vue'),
  'pages/person/index': () => import('./pages/person/index.vue'),
  'pages/index/message': () => import('./pages/index/message.vue'),
  'pages/index/collection': () => import('./pages/index/collection.vue'),
  'pages/person/payCardList': () => import('./pages/person/payCardList.vue'),
  'pages/index/incomeCensus': () => import('./pages/index/incomeCensus.vue'),
  'pages/index/billDetail': () => import('./pages/index/billDetail.vue'),
  'pages/index/dayFlowing': () => import('./pages/index/dayFlowing.vue'),
  'pages/person/myBalance': () => import('./pages/person/myBalance.vue'),
  'pages/person/flowingDetail': () => import('./pages/person/flowingDetail.vue'),
  'pages/card/index': () => import('./pages/card/index.vue'),
  'pages/card/bindCard': () => import('./pages/card/bindCard.vue'),
  'pages/card/moneyDetail': () => import('./pages/card/moneyDetail.vue'),
  'pages/card/cardInfo': () => import('./pages/card/cardInfo.vue'),
  'pages/card/cashOut': () => import('./pages/card/cashOut.vue'),
  'pages/person/perfectInfo': () => import('./pages/person/perfectInfo.vue'),
  'pages/person/industryView': () => import('./pages/person/industryView.vue'),
  'pages/person/idCard': () => import('./pages/person/idCard.vue'),
  'pages/person/doorHead': () => import('./pages/person/doorHead.vue'),
  'pages/person/manageScene': () => import('./pages/person/manageScene.vue'),
  'pages/person/doorGroupPhoto': () => import('./pages/person/doorGroupPhoto.vue'),
  'pages/person/backNum': () => import('./pages/person/backNum.vue'),
  'pages/person/businessLicense': () => import('./pages/person/businessLicense.vue'),
  'pages/person/companySearch': () => import('./pages/person/companySearch.vue'),
  'pages/person/freePhoto': () => import('./pages/person/freePhoto.vue'),
  'pages/person/houseLease': () => import('./pages/person/houseLease.vue'),
  'pages/person/my': () => import('./pages/person/my.vue'),
  'pages/business/GuanLianSheBei-1': () => import('./pages/business/GuanLianSheBei-1.vue'),
  'pages/business/GuanLianSheBei': () => import('./pages/business/GuanLianSheBei.vue'),
  'pages/business/mywebview': () => import('./pages/business/mywebview.vue'),
  'pages/business/SheBeiXinXi': () => import('./pages/business/SheBeiXinXi.vue'),
  'pages/business/ShuaGouFanJiangLi-1': () => import('./pages/business/ShuaGouFanJiangLi-1.vue'),
  'pages/business/GuiZeShuoMing': () => import('./pages/business/GuiZeShuoMing.vue'),
  'pages/business/JiaoYiMingXi-': () => import('./pages/business/JiaoYiMingXi-.vue'),
  'pages/business/ShouKuanJiaoYi': () => import('./pages/business/ShouKuanJiaoYi.vue'),
  'pages/person/staffManager': () => import('./pages/person/staffManager.vue'),
  'pages/person/addStaff': () => import('./pages/person/addStaff.vue'),
  'pages/person/staffDetail': () => import('./pages/person/staffDetail.vue'),
  'pages/person/contact_customer': () => import('./pages/person/contact_customer.vue'),
  'pages/person/clientMan': () => import('./pages/person/clientMan.vue'),
  'components/bytedesk_kefu/chat-kf': () => import('./components/bytedesk_kefu/chat-kf.vue'),
  'components/bytedesk_kefu/chat-im': () => import('./components/bytedesk_kefu/chat-im.vue'),
  'components/bytedesk_kefu/rate': () => import('./components/bytedesk_kefu/rate.vue'),
  'components/bytedesk_kefu/webview': () => import('./components/bytedesk_kefu/webview.vue'),
  'components/bytedesk_kefu/leavemsg': () => import('./components/bytedesk_kefu/leavemsg.vue'),
}

/**
 * Each row is copied and given its loader, or `undefined` where `screens` has none. The loaders
 * are passed on, not called, so building the list fetches no screen's code. `component` stands
 * after the spread and would win over a member of that name in a row.
 */
export const pages: PageDef[] = table.map((def) => ({ ...def, component: screens[def.path] }))

/**
 * The screens a start opens without a tap, in the order they are wanted: the gate leads home,
 * and home, without a stored member, straight on to sign-in, so a visitor who must sign in gets
 * that screen's code first. Asked for as the entry runs, they arrive while the gate's first
 * request is still out.
 */
export function startScreenLoaders(memberStored: boolean): (() => Promise<unknown>)[] {
  // Typed as `TablePath[]`, so a path that leaves the table fails to compile here. The gate itself
  // is in neither list.
  const order: TablePath[] = memberStored
    ? ['pages/index/index']
    : ['pages/login/login', 'pages/index/index']
  // A path without a screen drops out: `undefined ?? []` is an empty array, which `flatMap`
  // flattens to nothing, while a loader is a function and stays as one element. If sign-in had no
  // loader, a visitor without a stored member would get home's loader alone. The loaders come back
  // uncalled, so nothing is fetched until the caller runs them.
  return order.flatMap((path) => screens[path] ?? [])
}

/**
 * The first row's path with a slash in front. It is written out rather than read from the table,
 * so a new first row needs this changed as well.
 */
export const ENTRY_PAGE: PageUrl = '/pages/setting/agree'
export const HOME_PAGE: PageUrl = '/pages/index/index'
export const LOGIN_PAGE: PageUrl = '/pages/login/login'
