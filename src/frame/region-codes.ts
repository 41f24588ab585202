// Country and currency codes offered by the app, in display order.

/** ISO 3166-1 alpha-2 codes; each is also the translation key of the country's name. */
export const COUNTRY_CODES = [
  "CN", "RU", "VN", "JO", "ID", "IN", "IL", "IR", "IQ", "YE", "AM", "SY", "SG", "UZ", "BN", "TM",
  "TR", "TH", "TJ", "LK", "CX", "SA", "CY", "JP", "NP", "MM", "BD", "MN", "MY", "MV", "LB", "LA",
  "KW", "CC", "QA", "KH", "KG", "KR", "KZ", "GE", "PH", "TL", "KP", "BT", "BH", "PS", "PK", "AZ",
  "OM", "AE", "AR", "AF", "VA", "GI", "JE", "GB", "IT", "HU", "GR", "ES", "UA", "SJ", "SI", "SK",
  "SM", "RS", "CH", "SE", "PT", "NO", "MC", "MD", "MK", "MT", "IM", "RO", "LU", "LI", "LT", "LV",
  "HR", "CZ", "ME", "NL", "GG", "FI", "FO", "FR", "DE", "DK", "PL", "BA", "IS", "BE", "BG", "BY",
  "AX", "AT", "AD", "EE", "IE", "AL", "CL", "UY", "VE", "SR", "PE", "FK", "GY", "CO", "GF", "EC",
  "BO", "BR", "PY", "GS", "AQ", "HM", "TF", "BV", "CF", "TD", "ZM", "IO", "EH", "UG", "TN", "TZ",
  "SO", "SD", "SZ", "SH", "ST", "SC", "SN", "SL", "NG", "NE", "SS", "ZA", "NA", "MZ", "MA", "MR",
  "MU", "YT", "ML", "MW", "MG", "RW", "RE", "LY", "LR", "LS", "KE", "CI", "KM", "CM", "ZW", "GA",
  "GH", "GW", "GN", "DJ", "CD", "CG", "GM", "CV", "ER", "TG", "GQ", "BI", "BF", "BW", "BJ", "AO",
  "ET", "EG", "DZ", "FJ", "NR", "NZ", "NC", "VU", "WF", "TK", "TV", "TO", "SB", "WS", "PN", "PW",
  "NF", "NU", "FM", "AS", "MH", "CK", "KI", "GU", "PF", "MP", "PG", "AU", "VG", "JM", "GT", "TT",
  "TC", "VC", "PM", "LC", "KN", "BL", "SV", "NI", "MX", "MS", "VI", "UM", "US", "MQ", "CW", "KY",
  "CA", "HN", "SX", "BQ", "HT", "GP", "CU", "GL", "GD", "CR", "MF", "DM", "DO", "BZ", "PR", "BM",
  "PA", "BS", "BB", "AG", "AI", "AW",
] as const;

/** ISO 4217 codes offered for orders; each is also the translation key of the currency's name. */
export const CURRENCY_CODES = [
  "AUD", "BRL", "CAD", "CNY", "CZK", "DKK", "EUR", "HKD", "HUF", "ILS", "JPY", "MXN",
  "TWD", "NZD", "NOK", "PHP", "PLN", "GBP", "RUB", "SGD", "SEK", "CHF", "THB", "USD",
] as const;

/** Named by the translation tables although not offered unless the backend lists it. */
export const EXTRA_CURRENCY_CODES = ["MYR"] as const;
