// The road of one order, over HTTP alone, printing each step:
// sign in through the SMS sandbox, save an address, add to the cart, price, submit, pay in the
// payment sandbox, see the order "待发货", ship it, confirm receipt.
//
//   npx tsx scripts/road.mjs                      against http://localhost:8080 (demo mode)
//   npx tsx scripts/road.mjs http://host:port     against another running server
//   npx tsx scripts/road.mjs --self               starts its own in-memory server and stops it
//   options: --phone 13912345678  --pay alipay|wxpay
import { createHash } from 'node:crypto'

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex')

const args = process.argv.slice(2)
/**
 * Reads the argument right after the name, so `--pay wxpay` gives `wxpay`. The fallback is used
 * when the name is absent, or when it comes last with nothing after it.
 */
const option = (name, fallback) => {
  const i = args.indexOf(name)
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback
}
const self = args.includes('--self')
/**
 * Any value other than `wxpay` ends as alipay. The payment sandbox is told `provider` and
 * submit_order is told `paychannel`; both derive from this one choice, so they cannot disagree.
 */
const provider = option('--pay', 'alipay') === 'wxpay' ? 'wxpay' : 'alipay'
const paychannel = provider === 'wxpay' ? '微信支付' : '支付宝'
// A fresh number per run, so the SMS sandbox's one-code-a-minute rule never gets in the way.
const phone = option('--phone', `139${String(Date.now()).slice(-8)}`)

let step = 0
function say(title, detail = '') {
  step++
  console.log(`${String(step).padStart(2)}. ${title}${detail ? `\n      ${detail}` : ''}`)
}
/**
 * Sets the exit code before throwing, which is how the catch block below knows the message is
 * already printed. Throwing, rather than exiting at once, lets the finally block close an own
 * server.
 */
function fail(message) {
  console.error(`\n✗ ${message}`)
  process.exitCode = 1
  throw new Error(message)
}

let base = args.find((a) => /^https?:\/\//.test(a)) ?? 'http://localhost:8080'
let server = null
if (self) {
  // Imported only here, so a run against another server never loads the back end's code.
  const { buildServer } = await import('../server/app.ts')
  // `demo: true` is needed because the road relies on the /dev and /sandbox routes, which are
  // registered only in demo mode. The empty `sandboxOut` keeps the SMS lines out of the printed
  // steps.
  server = await buildServer({ dbPath: ':memory:', demo: true, logger: false, sandboxOut: () => {}, config: { updateDir: '/nonexistent', staticDir: '/nonexistent' } })
  // Port 0 lets the system choose a free port, so the real one can be read from the socket only
  // after listen() has resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${server.app.server.address().port}`
  console.log(`(own in-memory server at ${base})`)
} else {
  console.log(`(server at ${base})`)
}

/**
 * Null until applogin succeeds. headers() reads it on each call, so requests made before that are
 * signed as a guest and later ones with the token.
 */
let session = null

/** Signs like the app's service client: md5(token + timestamp), or md5(timestamp) as a guest. */
function headers(kind) {
  // Taken once, because the hash and the `timestamp` header must carry the same value for the
  // signature to match.
  const ts = String(Date.now())
  const token = session ? session.token : ''
  const h = {
    md5token: md5(token + ts),
    timestamp: ts,
    userid: session ? String(session.userid) : 'none',
    logintype: 'app',
    appchannel: 'vantorouserAPP',
  }
  h['content-type'] = kind === 'json' ? 'application/json' : 'application/x-www-form-urlencoded;charset=UTF-8'
  return h
}

/**
 * Form encoding turns each value into text, so nested objects have to go as `json`. A returned
 * answer only means HTTP 200: an operation's own refusal comes in `msg`, which the caller checks
 * with expectMsg.
 */
async function api(cls, op, fields, kind = 'form') {
  const body = kind === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString()
  const res = await fetch(`${base}/api/${cls}/${op}/`, { method: 'POST', headers: headers(kind), body })
  // A body that is not JSON becomes {}, so the status check below still reports the failure, and
  // on a 200 expectMsg fails for want of a `msg`.
  const answer = await res.json().catch(() => ({}))
  if (res.status !== 200) fail(`${cls}/${op} answered HTTP ${res.status} ${JSON.stringify(answer)}`)
  return answer
}

/**
 * For the /dev and /sandbox routes: unsigned, and sent as JSON because the server answers any
 * other content type there with 415.
 */
async function post(path, body) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer = await res.json().catch(() => ({}))
  if (res.status !== 200) fail(`${path} answered HTTP ${res.status} ${JSON.stringify(answer)}`)
  return answer
}

function expectMsg(answer, msg, what) {
  if (answer.msg !== msg) fail(`${what}: expected "${msg}", got ${JSON.stringify(answer).slice(0, 300)}`)
}

try {
  expectMsg(await api('MainApp', 'getauthcode', { phonenum: phone }), 'ok', 'getauthcode')
  const sms = await (await fetch(`${base}/dev/sms?phonenum=${phone}`)).json()
  if (!sms.code) fail('the SMS sandbox has no code (is the server in demo mode?)')
  say('SMS code asked and read from the sandbox', `${phone} → ${sms.code}`)

  const login = await api('MainApp', 'applogin', { phonenum: phone, authcode: sms.code })
  expectMsg(login, 'ok', 'applogin')
  // From here on requests carry the member's token and user id.
  session = { token: login.token, userid: login.userid }
  say('signed in', `user ${login.userid}`)

  const address = {
    id: 0,
    name: '路测',
    tel: phone,
    isDefault: true,
    address: { region: { label: '广东省-广州市-天河区', value: [18, 0, 5], provinceCode: '440000', cityCode: '440100', areaCode: '440106' }, detailed: '天河路208号' },
  }
  // This body has no `param`, so the server takes the whole record as the operation's fields; the
  // calls below that wrap theirs in `param` have it unwrapped.
  expectMsg(await api('MainApp', 'savelinkaddress', { address }, 'json'), 'ok', 'savelinkaddress')
  say('receiver address saved', '广东省-广州市-天河区 天河路208号')

  const goods = await api('MallApp', 'get_thisgoodsinfo', { param: { goods_id: 1 } }, 'json')
  expectMsg(goods, 'ok', 'get_thisgoodsinfo')
  // Two pieces are added to the cart below, so the specification needs at least two left.
  const spec = goods.goodsinfo.property_list.find((p) => Number(p.stock_left) >= 2)
  if (!spec) fail('goods 1 has no specification with 2 in stock')
  expectMsg(await api('MallApp', 'addtocart', { goods_id: 1, property_id: spec.property_id, goods_amount: 2 }), 'ok', 'addtocart')
  const cart = await api('MallApp', 'getmycart', {})
  expectMsg(cart, 'ok', 'getmycart')
  // The cart comes in groups, each with its own goodslist; this picks the group holding goods 1.
  const group = cart.cartlist.find((g) => g.goodslist.some((l) => l.goods_id === 1))
  say('added to the cart', `${goods.goodsinfo.goods_name} ${spec.name} × 2 at ¥${spec.price}`)

  // With --phone the account may already have other things in its cart, so only the lines of goods
  // 1 with status 正常 go on to pricing.
  const lines = group.goodslist.filter((l) => l.goods_id === 1 && l.status === '正常')
  // The copy keeps the group's other members and replaces just its lines. The receiver address
  // goes in empty; the one in the answer is what submit_order gets.
  const draft = await api('MallApp', 'load_order', { param: { order_list: [{ ...group, goodslist: lines }], receiver_address: {} } }, 'json')
  expectMsg(draft, 'ok', 'load_order')
  const shop = draft.order_list[0]
  say(
    'priced by load_order',
    `goods ¥${shop.sumPrice} + delivery ¥${shop.freightPrice} − coupon ¥${shop.coupon_deduction} − cards ¥${shop.card_deduction}/¥${shop.plantcard_deduction} = ¥${shop.payPrice}; to pay ¥${draft.order_countlog.payPrice_all}`,
  )

  // The list, address and totals go back exactly as load_order returned them, so pricing has to
  // come first.
  const submitted = await api(
    'MallApp',
    'submit_order',
    {
      param: {
        apptype: 'APP',
        wxcode: '',
        order_list: draft.order_list,
        receiver_address: draft.receiver_address,
        order_countlog: draft.order_countlog,
        paychannel,
      },
    },
    'json',
  )
  expectMsg(submitted, 'ok', 'submit_order')
  const orderId = submitted.order_ids[0]
  // The trade may come as text or as an object; the payment sandbox is handed text either way.
  const orderInfo = typeof submitted.tradeNO === 'string' ? submitted.tradeNO : JSON.stringify(submitted.tradeNO)
  say(`submitted: order ${orderId}, ${paychannel} trade issued`, orderInfo.slice(0, 110) + (orderInfo.length > 110 ? '…' : ''))

  const paid = await post('/sandbox/pay/confirm', { provider, orderInfo })
  if (paid.paid !== true) fail(`the payment sandbox did not pay: ${JSON.stringify(paid)}`)
  say('paid in the payment sandbox', JSON.stringify(paid))

  const waiting = await api('MallApp', 'getmyorderlist', { startindex: 0, order_status: '待发货' })
  expectMsg(waiting, 'ok', 'getmyorderlist')
  // Checks that the payment really moved the order, beyond the sandbox saying it was paid.
  if (!waiting.orderlist.some((o) => o.order_id === orderId)) fail(`order ${orderId} is not listed under 待发货`)
  say('listed under 待发货', `order ${orderId}: ${waiting.orderlist.find((o) => o.order_id === orderId).order_status}`)

  const waybill = `SF${String(Date.now()).slice(-10)}`
  const shipped = await post(`/dev/orders/${orderId}/ship`, { express_name: 'SFEXPRESS', express_code: waybill })
  expectMsg(shipped, 'ok', 'ship')
  say('shipped by the operator endpoint', `SFEXPRESS ${waybill} → ${shipped.order_status}`)

  expectMsg(await api('MallApp', 'confirmReceipt', { order_id: orderId }), 'ok', 'confirmReceipt')
  const info = await api('MallApp', 'getmyorderinfo', { order_id: orderId })
  expectMsg(info, 'ok', 'getmyorderinfo')
  // Reads the order again, since confirmReceipt's `ok` alone does not show the new status.
  if (info.ordersinfo.order_status !== '待评价') fail(`after receipt the order is ${info.ordersinfo.order_status}`)
  say('receipt confirmed', `order ${orderId} is ${info.ordersinfo.order_status}; paid ${info.ordersinfo.pay_time}, shipped ${info.ordersinfo.shipping_time}, received ${info.ordersinfo.receive_time}`)

  console.log('\n✓ the road of one order works')
} catch (err) {
  // Errors not raised by fail(), such as a refused connection or a missing member in an answer,
  // are still unprinted here.
  if (process.exitCode !== 1) {
    console.error(`\n✗ ${err instanceof Error ? err.message : err}`)
    process.exitCode = 1
  }
} finally {
  // Null when another server was used, which is left running. An own server would otherwise keep
  // the process alive with its open port.
  if (server) await server.close()
}
