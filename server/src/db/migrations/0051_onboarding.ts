/*
 * Creates a table of shop records, one per merchant, and a table of merchant categories, and fills
 * the second from the list held in the code. `categoryRows` turns that text into rows, and `up`
 * inserts them in batches once their table exists. Shop names are indexed by one SQL expression in
 * both `shop_record` and `merchant`, so a look-up has to use the same expression to be served by
 * these indexes. `up` needs the `merchant` table with its `shop_name` column in place beforehand.
 */
import { sql, type Kysely } from 'kysely'
import type { DialectKind } from '../database'
import type { MerchantCategoryTable } from '../onboardingTables'
import { columns } from './columns'

/**
 * A shop name as names are compared: without spaces (also the ideographic one) and in lower case.
 * Queries compare with the same expression on both sides, so each engine folds both alike.
 */
export const SHOP_NAME_KEY = (column: string) =>
  `lower(replace(replace(${column}, ' ', ''), '\u3000', ''))`

/**
 * The merchant categories the form offers, in the order the list is answered: the category code
 * (ISO 18245) and the name the form shows and stores. Names are unique; codes repeat where the
 * card schemes file several trades under one code.
 */
const CATEGORIES = `
5411 超市
5411 生鲜超市
5411 社区超市
5499 便利店
5311 百货商场
5311 购物中心
5331 日用百货店
5331 杂货店
5310 折扣店
5300 仓储式会员店
5309 免税店
5399 综合零售商店
5499 食品店
5499 零食店
5441 糖果店
5441 干果炒货店
5451 奶制品店
5462 面包店
5462 蛋糕店
5462 烘焙坊
5422 鲜肉店
5422 冷冻食品店
5422 禽蛋店
5499 水产海鲜店
5499 水果店
5499 蔬菜店
5499 粮油店
5499 调味品店
5499 茶叶店
5499 土特产店
5499 保健食品店
5499 饮料店
5499 豆制品店
5499 熟食卤味店
5499 进口食品店
5921 酒类专卖店
5921 烟酒店
5993 烟草制品店
5812 中餐厅
5812 西餐厅
5812 火锅店
5812 烧烤店
5812 川菜馆
5812 粤菜馆
5812 湘菜馆
5812 东北菜馆
5812 江浙菜馆
5812 清真餐厅
5812 日本料理店
5812 韩国料理店
5812 东南亚餐厅
5812 自助餐厅
5812 海鲜酒楼
5812 农家乐
5812 素食餐厅
5812 茶餐厅
5812 茶楼
5812 私房菜馆
5812 酒楼饭庄
5812 烤鸭店
5812 牛排馆
5812 披萨店
5814 快餐店
5814 小吃店
5814 面馆
5814 米粉店
5814 饺子馆
5814 包子铺
5814 早餐店
5814 麻辣烫
5814 炸鸡汉堡店
5814 盒饭快餐
5814 甜品店
5814 冰淇淋店
5814 奶茶店
5814 咖啡店
5814 果汁饮品店
5814 煎饼摊
5814 粥铺
5811 宴会承办
5811 团餐配送
5813 酒吧
5813 啤酒屋
5651 服装店
5621 女装店
5611 男装店
5641 童装店
5641 母婴用品店
5655 运动服饰店
5691 休闲服饰店
5699 内衣店
5699 帽子围巾店
5699 民族服饰店
5631 服饰配件店
5661 鞋店
5661 童鞋店
5948 箱包皮具店
5697 裁缝店
5697 服装定制
5681 皮草店
5698 假发店
5949 布料店
5949 针织毛线店
5137 职业装定制
5931 二手商品店
5931 二手手机店
5933 典当行
5944 珠宝首饰店
5944 黄金饰品店
5944 钟表店
5944 翡翠玉器店
5944 银饰店
8043 眼镜店
5977 化妆品店
5977 香水店
5912 药店
5912 参茸滋补店
5976 康复器材店
5975 助听器店
5999 按摩器材店
5712 家具店
5712 红木家具店
5712 床垫店
5021 办公家具店
5713 地板瓷砖店
5713 地毯店
5714 窗帘布艺店
5719 家居饰品店
5719 床上用品店
5719 厨具店
5719 收纳用品店
5950 陶瓷玻璃器皿店
5211 建材店
5211 木材店
5211 石材店
5231 油漆涂料店
5231 墙纸店
5251 五金店
5251 五金工具店
5074 水暖器材店
5065 电工器材店
5200 家居建材超市
5261 园艺店
5261 种子种苗店
5992 花店
5722 家用电器店
5722 厨房电器店
5732 电子产品店
5732 数码配件店
4812 手机店
4812 手机配件店
5045 电脑及配件店
5734 软件店
5946 摄影器材店
5735 音像制品店
5942 书店
5942 二手书店
5943 文具店
5994 报刊亭
5945 玩具店
5945 动漫周边店
5941 体育用品店
5941 户外用品店
5941 渔具店
5941 健身器材店
5940 自行车店
5733 乐器店
5970 美术用品店
5971 画廊
5972 集邮钱币店
5947 礼品店
5947 工艺品店
5947 纪念品店
5947 节庆用品店
5932 古玩店
5995 宠物店
5995 宠物用品店
5995 水族用品店
5999 寿衣花圈店
5999 农资化肥店
5999 网络零售
5999 其他专业零售店
5998 帐篷雨具店
5983 燃气煤炭经营
5541 加油站
5542 自助加油站
5552 电动汽车充电站
5511 汽车4S店
5521 二手车行
5532 轮胎店
5533 汽车配件店
5533 汽车用品店
5571 摩托车店
5571 电动自行车店
5592 房车销售
5551 船艇销售
5599 其他机动车销售
7538 汽车维修
7538 汽车保养快修
7531 汽车钣金喷漆
7542 洗车店
7542 汽车美容
7534 补胎店
7549 道路救援拖车
7523 停车场
7512 汽车租赁
7513 货车租赁
7230 美发店
7230 理发店
7230 美甲店
7230 美容院
7230 美睫店
7298 美容养生馆
7298 洗浴中心
7297 足浴店
7297 按摩店
7210 洗衣店
7211 自助洗衣
7216 干洗店
7217 地毯窗帘清洗
7251 修鞋擦鞋
7251 皮具护理保养
7631 钟表首饰维修
7622 家电维修
7622 手机维修
7623 空调维修
7629 小家电维修
7641 家具维修
7699 开锁配钥匙
7699 电动车维修
7699 综合维修
7692 焊接加工
7349 保洁服务
7299 家政服务
7342 除虫灭鼠
7295 月嫂育婴服务
7221 照相馆
7221 婚纱摄影
7221 儿童摄影
7395 冲印店
7338 图文快印
7333 商业摄影
7273 婚恋服务
7299 婚庆策划
7299 跑腿代办
7299 宠物寄养
7299 其他生活服务
7261 殡葬服务
7277 心理咨询
7276 报税服务
8931 会计服务
8111 律师事务所
4214 搬家公司
4214 物流货运
4215 快递服务
4215 快递驿站
4225 仓储服务
9402 邮政服务
7392 管理咨询
7311 广告公司
7311 广告制作
7361 职业介绍
7372 软件开发
7375 信息服务
7379 电脑维修
4816 网吧
4814 话费充值
4814 通讯营业厅
4899 有线电视服务
4900 水电燃气
7393 保安服务
7394 设备租赁
7399 会展服务
7399 翻译服务
7399 综合商务服务
7278 代购服务
8999 其他专业服务
8911 建筑设计
8911 室内设计
1520 装饰装修
1711 水电暖安装
1731 电气安装
1740 泥瓦施工
1750 木工服务
1761 防水补漏
1799 专项施工工程
0780 园林绿化
0742 宠物医院
0742 宠物美容
0763 农业合作社
8734 检验检测
8641 商会协会
8398 公益慈善机构
8699 会员制组织
6513 房产中介
6513 物业管理
6300 保险代理
9399 政府服务
9311 税费缴纳
9222 交通罚款
8211 中小学
8220 大学
8241 远程教育
8244 财会培训
8249 职业技能培训
8299 教育培训机构
8299 课外辅导
8299 艺术培训
8299 语言培训
8299 舞蹈培训
8299 音乐培训
8299 美术培训
8299 体育培训
8299 早教中心
8299 驾驶培训学校
8299 计算机培训
8351 托育机构
8351 幼儿园
8062 医院
8011 诊所
8011 卫生服务站
8021 口腔诊所
8042 视光中心
8050 养老院
8050 康养护理中心
8071 医学检验所
8099 中医馆
8099 体检中心
8099 康复中心
8099 推拿理疗
8099 医疗美容
7832 电影院
7829 影视制作
7911 舞蹈工作室
7922 演出票务
7922 剧场演出
7929 乐队演出
7932 台球厅
7933 保龄球馆
7941 体育场馆
7997 健身房
7997 游泳馆
7997 瑜伽馆
7997 高尔夫俱乐部
7992 高尔夫球场
7991 旅游景点
7991 展览馆
7991 农业观光采摘
7996 游乐园
7998 海洋馆
7994 电子游戏厅
7999 KTV
7999 桌游吧
7999 密室逃脱
7999 剧本杀
7999 真人CS
7999 滑雪场
7999 溜冰场
7999 射箭馆
7999 垂钓园
7999 儿童游乐场
7999 蹦床馆
7999 休闲娱乐场所
7032 营地教育
7033 露营地
7011 酒店
7011 宾馆
7011 快捷酒店
7011 民宿
7011 度假村
7011 青年旅舍
7011 公寓式酒店
4722 旅行社
4722 机票火车票代售
4511 航空公司
4582 机场服务
4111 公共交通
4112 铁路客运
4121 出租车
4121 网约车
4131 长途客运
4411 邮轮
4457 游船
4468 游艇码头
4784 路桥通行费
4789 其他交通运输服务
5013 汽车零配件批发
5039 建材批发
5044 办公设备批发
5045 计算机设备批发
5046 商用设备批发
5047 医疗器械批发
5051 钢材批发
5065 电子元器件批发
5072 五金批发
5085 工业用品批发
5094 金银珠宝批发
5099 其他耐用品批发
5111 办公用品批发
5122 医药批发
5131 面料辅料批发
5137 服装批发
5139 鞋类批发
5169 化工产品批发
5172 油品批发
5192 图书批发
5193 花卉批发
5198 涂料批发
5199 日用品批发
5199 农副产品批发
5199 粮油批发
5199 水果批发
5815 数字内容产品
5817 应用软件服务
5968 会员订阅服务
2741 印刷厂
2791 制版服务
`

/**
 * Builds the rows afresh from the list at each call, without touching a database. A line's place
 * in the list becomes its `position`, so a line added in the middle moves all later ones by one; a
 * database that has already run `up` keeps the rows it was given.
 */
export function categoryRows(): MerchantCategoryTable[] {
  // The template text begins and ends with a line break. Without the trim, an empty first line
  // would take position 1 and push the real entries down, and the two empty names would break the
  // unique `biz_scope`.
  return CATEGORIES.trim()
    .split('\n')
    .map((line, index) => {
      // Only the first two parts are kept, so a name must not contain a space: whatever followed
      // it would be dropped silently. The code stays a string, which keeps the leading zero of a
      // code such as 0780.
      const [mccCode = '', bizScope = ''] = line.trim().split(' ')
      // The first line, `5411 超市`, becomes position 1 with code 5411. Just the letters A to Z are
      // lowered for `search_key`, so `KTV` gives `ktv` and `汽车4S店` gives `汽车4s店`; a search term
      // has to be lowered likewise to match.
      return {
        position: index + 1,
        biz_scope: bizScope,
        mcc_code: mccCode,
        search_key: bizScope.replace(/[A-Z]/g, (letter) => letter.toLowerCase()),
      }
    })
}

/** The merchant information records and the merchant categories. */
export function onboarding(kind: DialectKind) {
  const { required, text } = columns(kind)

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The merchant's id is both primary key and foreign key, so a merchant has at most one
      // record and deleting the merchant deletes it. `checked_at` has no default and may stay
      // null.
      await db.schema
        .createTable('shop_record')
        .addColumn('merchant_id', 'integer', (c) =>
          c.primaryKey().references('merchant.id').onDelete('cascade'),
        )
        .addColumn('form', 'text', required)
        .addColumn('shop_name', 'text', required)
        .addColumn('audit_status', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('audit_remark', 'text', text)
        .addColumn('created_at', 'bigint', required)
        .addColumn('updated_at', 'bigint', required)
        .addColumn('checked_at', 'bigint')
        .execute()
      // Of two merchants saving one name at once, one wins; the other is told the name is taken.
      await db.schema
        .createIndex('shop_record_shop_name_key')
        .unique()
        .on('shop_record')
        .expression(sql.raw(SHOP_NAME_KEY('shop_name')))
        .execute()
      // The name check looks up the names of certified shops by the same key.
      await db.schema
        .createIndex('merchant_shop_name_key')
        .on('merchant')
        .expression(sql.raw(SHOP_NAME_KEY('shop_name')))
        .execute()

      // `position` is the primary key, so sorting by it gives back the order of the list. The
      // unique `biz_scope` makes a name listed twice fail the insert below, while a repeated
      // `mcc_code` is accepted.
      await db.schema
        .createTable('merchant_category')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('biz_scope', 'text', (c) => c.notNull().unique())
        .addColumn('mcc_code', 'text', required)
        .addColumn('search_key', 'text', required)
        .execute()
      const rows = categoryRows()
      // `Kysely<unknown>` knows no tables, so the cast gives `insertInto` one to check the rows
      // against. It changes nothing at run time.
      const categories = db as Kysely<{ merchant_category: MerchantCategoryTable }>
      // A row binds four values, so a full batch stays at 400 bound parameters, as databases limit
      // how many one statement may carry. `slice` stops at the end of the array, so 250 rows would
      // go in as 100, 100 and 50.
      for (let start = 0; start < rows.length; start += 100) {
        await categories
          .insertInto('merchant_category')
          .values(rows.slice(start, start + 100))
          .execute()
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('merchant_category').execute()
      // This index sits on `merchant`, which outlives the rollback, so it needs a drop of its own.
      // The unique index on `shop_record` goes with its table.
      await db.schema.dropIndex('merchant_shop_name_key').execute()
      await db.schema.dropTable('shop_record').execute()
    },
  }
}
