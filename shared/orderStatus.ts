// Order status texts, shown as the order's heading; the stand-in names its orders with them too.
// Both sides import this file: the app through `@shared`, the stand-in by its path.
export const ORDER_STATUS_TEXT: Record<number, string> = {
  [-500]: '硬件故障',
  [-40]: '上报超时',
  [-35]: '断连超时',
  [-30]: '关电超时',
  [-29]: '结束充电失败',
  [-20]: '链接超时',
  [-10]: '打开电闸超时',
  [-7]: '开启充电失败',
  [-5]: '系统繁忙',
  0: '订单未激活',
  100: '电闸打开',
  200: '充电中',
  250: '关电闸，充电停止',
  300: '充电完成',
  800: '订单结束',
  1000: '用户已支付',
  2000: '已支付',
}
