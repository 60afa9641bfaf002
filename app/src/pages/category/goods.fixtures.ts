/** A goods summary for the screens' tests: goods `id` costs `id`.90 and has sold `id` × 10. */
export const goods = (id: number, extra: object = {}) => ({
  id,
  name: `商品${id}`,
  sub_name: `卖点${id}`,
  image: `http://img.test/${id}.svg`,
  total_sales: id * 10,
  sku: { price: `${id}.90`, market_price: `${id + 1}.00`, stock: 5 },
  ...extra,
});
