// Where the shops deliver: both checkouts refuse these provinces before asking the server,
// which refuses them too. Compared with the first name of an address's region.
export const NO_SHIPPING_PROVINCES: readonly string[] = ['新疆维吾尔自治区', '宁夏回族自治区', '西藏自治区', '青海省']

/** The refusal for an address out of reach; undefined when the province is delivered to. */
export function noShippingText(province: string | undefined): string | undefined {
  return province !== undefined && NO_SHIPPING_PROVINCES.includes(province) ? `抱歉，${province}暂无法发货` : undefined
}
