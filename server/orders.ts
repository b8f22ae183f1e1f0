// A row of the `orders` table (money in fen, energy in 0.01 kWh, times yyyy-MM-dd HH:mm:ss).
export interface OrderRow {
  id: number
  order_id: string
  user_id: number
  charger_id: number
  station_id: number
  status: number
  create_time: string
  stop_time: string
  charge_start_time: string
  charge_end_time: string
  start_soc: number | null
  stop_soc: number | null
  electricity: number
  ele_fee: number
  svc_fee: number
  order_price: number
  actual_price: number
  ele_price: number
  svc_price: number
  prepay_amount: number
  channel_id: number
  paid_at: string
}
