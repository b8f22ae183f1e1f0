// The privacy policy of Lumaro, as the operator's web server serves it.
export const privacyPolicyHtml = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lumaro 隐私政策</title>
<style>
body{margin:0;padding:16px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#2b2b2b;background:#fff}
h1{font-size:20px;margin:4px 0 2px;text-align:center}
.date{color:#5f6368;font-size:13px;text-align:center;margin-bottom:18px}
h2{font-size:16px;margin:22px 0 6px;color:#1f4f9c}
p,li{margin:6px 0}
ul{padding-left:20px}
table{border-collapse:collapse;width:100%;font-size:14px;margin:8px 0}
th,td{border:1px solid #d9dce1;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#f2f5fa}
</style>
</head>
<body>
<h1>Lumaro 隐私政策</h1>
<p class="date">更新日期：2026年12月1日　生效日期：2026年12月1日</p>

<p>Lumaro（以下简称“我们”）是为电动汽车车主提供找站、扫码充电、订单支付和钱包服务的手机应用，由 Lumaro 充电运营有限公司运营。我们深知个人信息对您的重要性，将按照《中华人民共和国个人信息保护法》等法律法规的要求，遵循合法、正当、必要和诚信的原则处理您的个人信息。请您在使用 Lumaro 前仔细阅读本政策。</p>

<h2>一、我们收集哪些信息，以及为什么收集</h2>
<table>
<tr><th>信息</th><th>用途</th><th>不提供的后果</th></tr>
<tr><td>手机号码</td><td>注册与登录账号、发送短信验证码、重置密码、在充电或退款出现问题时联系您</td><td>无法注册和登录</td></tr>
<tr><td>位置信息（经您授权后获取的大致或精确位置）</td><td>在地图上显示您附近的充电站、计算与充电站之间的距离、为您排序站点列表</td><td>仍可浏览和搜索充电站，但无法按距离推荐</td></tr>
<tr><td>车牌号码、挪车手机号</td><td>在提供停车费减免的充电站为您办理减免；需要挪车时联系您</td><td>无法享受停车费减免服务，其他功能不受影响</td></tr>
<tr><td>充电订单信息（充电站、充电桩、时间、电量、金额）</td><td>启动和结束充电、结算费用、开具发票、处理投诉</td><td>无法使用充电服务</td></tr>
<tr><td>支付与钱包信息（充值金额、交易单号、余额、退款记录）</td><td>完成充值、支付充电订单、办理退款、依法保存交易记录</td><td>无法充值和支付</td></tr>
<tr><td>昵称、性别、邮箱、头像（可选）</td><td>展示您的个人资料；邮箱用于接收电子发票</td><td>不影响使用，发票可改用其他方式获取</td></tr>
<tr><td>设备信息（系统版本、应用版本）</td><td>检查应用更新、保障运行安全、排查故障</td><td>无法检查更新</td></tr>
</table>
<p>我们不会收集您的通讯录、短信内容或与充电服务无关的信息。支付时，您的银行卡号和支付密码由微信支付或支付宝直接处理，我们无法获取。</p>

<h2>二、权限的使用</h2>
<ul>
<li>位置权限：仅在您打开地图或站点列表时使用，拒绝后可在系统设置中重新开启。</li>
<li>相机权限：仅在扫描充电桩二维码或拍摄头像时使用。</li>
<li>相册：选择头像时通过系统图片选择器读取您选中的那一张图片，不读取其他图片。</li>
</ul>

<h2>三、我们如何保存信息，保存多久</h2>
<ul>
<li>您的信息存储在中华人民共和国境内的服务器上，不会向境外传输。</li>
<li>密码只以不可逆的加密形式保存，任何人都无法查看您的密码原文。</li>
<li>账号资料在您使用期间保存；您注销账号后，我们将在 15 个工作日内删除或匿名化处理。</li>
<li>充电订单、支付和退款记录依照《中华人民共和国电子商务法》等规定，自交易完成之日起保存不少于三年，期满后删除或匿名化处理。</li>
<li>短信验证码在 5 分钟后失效，不会长期保存。</li>
</ul>

<h2>四、我们如何共享信息</h2>
<p>我们不会出售您的个人信息。仅在以下必要情形下共享：</p>
<ul>
<li>支付机构（微信支付、支付宝）：为完成充值和退款，共享订单号和金额；</li>
<li>充电站所在的停车场管理方：为办理停车费减免，共享您的车牌号码和充电时间；</li>
<li>短信服务商：为发送验证码，共享您的手机号码；</li>
<li>法律法规要求或有权机关依法要求提供时。</li>
</ul>

<h2>五、您的权利</h2>
<ul>
<li>查阅和更正：您可在“个人信息”和“我的车辆”页面查看并修改昵称、性别、邮箱、挪车手机号和车牌号码。</li>
<li>删除：您可删除可选资料，或申请注销账号；账号注销后相关信息将被删除或匿名化，法律要求保存的交易记录除外。</li>
<li>撤回同意：您可随时在系统设置中关闭位置、相机等权限，撤回不影响此前已进行的处理。</li>
<li>获取副本与投诉：您可通过下方联系方式获取个人信息副本或提出投诉，我们将在 15 个工作日内答复。</li>
</ul>

<h2>六、未成年人</h2>
<p>Lumaro 面向持有驾驶证的成年车主。若您未满十八周岁，请在监护人同意和指导下使用。</p>

<h2>七、本政策的更新</h2>
<p>本政策更新时，我们会在应用内公告；重大变更将在您下次打开应用时单独征得您的同意。</p>

<h2>八、联系我们</h2>
<p>如对本政策或您的个人信息有任何问题，请在应用“系统设置 — 联系我们”中拨打客服电话（服务时间 9:00-18:30），我们的个人信息保护负责人将及时处理。</p>
</body>
</html>
`
