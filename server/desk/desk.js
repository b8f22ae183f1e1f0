// The agent desk: sign in, see the queue, take a driver, chat, ask for pictures, end.
'use strict'
;(function () {
  const $ = (id) => document.getElementById(id)
  // Kept in sessionStorage, so reloading the tab reconnects without a new login. It is dropped
  // when the socket closes with code 4401.
  let token = sessionStorage.getItem('deskToken') || ''
  let socket = null
  // The userId of the conversation on screen, or null when none is open. It is set when a history
  // frame arrives, not when a button is clicked, so the title, messages and controls change
  // together.
  let current = null
  let queue = []

  // Text goes in through textContent, so markup typed by a driver shows as plain characters and is
  // not parsed as HTML.
  function el(tag, cls, text) {
    const e = document.createElement(tag)
    if (cls) e.className = cls
    if (text != null) e.textContent = text
    return e
  }

  // Only pictures of this file server are shown, by path.
  function picturePath(address) {
    try {
      // Resolving against the page accepts both relative and absolute addresses. Only the pathname
      // is returned, so a matching path on another host is still loaded from this one, and any
      // query is dropped.
      const u = new URL(address, location.href)
      return /^\/file\/files\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(u.pathname) ? u.pathname : null
    } catch {
      return null
    }
  }

  // Type 19 holds a picture address in `content`; type 18 holds the wording of a picture request,
  // with the count in `function_params.cnt` (shown as 1 when absent). Other types are drawn as
  // text.
  function renderMessage(m) {
    const li = el('li', m.from)
    li.append(el('span', 'time', m.time + (m.from === 'agent' ? ' ' + m.agent : '')))
    if (m.type === 19) {
      const path = picturePath(m.content)
      if (path) {
        const img = el('img')
        img.src = path
        img.alt = '用户发送的图片'
        li.append(img)
      } else li.append(el('span', 'bubble', '[无法显示的图片]'))
    } else if (m.type === 18) {
      const p = m.function_params || {}
      li.append(el('span', 'bubble', '请求图片（' + (p.cnt || 1) + '张）：' + m.content))
    } else li.append(el('span', 'bubble', m.content))
    $('messages').append(li)
    $('messages').scrollTop = $('messages').scrollHeight
  }

  // The `ask` and `end` handlers send `current` without checking it, so they rely on being
  // disabled while no conversation is open.
  function setTalking(on) {
    for (const id of ['text', 'send-button', 'ask', 'end']) $(id).disabled = !on
  }

  function renderState(s) {
    queue = s.queue
    $('queue-count').textContent = String(s.queue.length)
    $('queue').replaceChildren(
      ...s.queue.map((q) => {
        const li = el('li')
        const b = el('button', null, q.position + '. ' + q.phone + ' 接入')
        b.type = 'button'
        b.addEventListener('click', () => send({ op: 'take', userId: q.userId }))
        li.append(b)
        return li
      }),
    )
    $('take-next').disabled = s.queue.length === 0
    $('conversations').replaceChildren(
      ...s.conversations.map((c) => {
        const li = el('li')
        const b = el('button', null, c.phone + (current === c.userId ? '（当前）' : ''))
        b.type = 'button'
        b.addEventListener('click', () => send({ op: 'open', userId: c.userId }))
        li.append(b)
        return li
      }),
    )
    // The open conversation has left the server's list. Its messages stay readable; only the title
    // and the controls change.
    if (current !== null && !s.conversations.some((c) => c.userId === current)) {
      current = null
      $('talk-title').textContent = '会话已结束'
      setTalking(false)
    }
  }

  function send(frame) {
    // Frames are dropped, not queued, while the socket is connecting or waiting to reconnect.
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }

  function connect() {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:'
    socket = new WebSocket(proto + '//' + location.host + '/desk/socket')
    socket.addEventListener('open', () => send({ op: 'auth', token }))
    socket.addEventListener('message', (ev) => {
      let f
      try {
        f = JSON.parse(ev.data)
      } catch {
        return
      }
      // A state frame also serves as the sign that the token was accepted: it is what swaps the
      // login form for the desk.
      if (f.op === 'state') {
        $('login').hidden = true
        $('desk').hidden = false
        $('who').textContent = '客服：' + f.agent
        renderState(f)
      } else if (f.op === 'history') {
        current = f.userId
        $('talk-title').textContent = '与 ' + f.phone + ' 的会话'
        $('messages').replaceChildren()
        f.messages.forEach(renderMessage)
        setTalking(true)
        $('text').focus()
      } else if (f.op === 'message' && f.userId === current) renderMessage(f.message)
    })
    socket.addEventListener('close', (ev) => {
      socket = null
      // 4401 means the token is no longer good, so retrying with it would be pointless and the
      // login form returns. Any other close reconnects after two seconds with the same token.
      if (ev.code === 4401) {
        token = ''
        sessionStorage.removeItem('deskToken')
        $('login').hidden = false
        $('desk').hidden = true
        $('login-error').textContent = '登录已失效，请重新登录'
      } else setTimeout(connect, 2000)
    })
  }

  $('login').addEventListener('submit', async (ev) => {
    ev.preventDefault()
    const form = new FormData($('login'))
    $('login-error').textContent = ''
    try {
      const res = await fetch('/desk/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: form.get('name'), password: form.get('password') }),
      })
      const body = await res.json()
      // Success is read from the envelope's code, not from the HTTP status. A reply that is not
      // JSON ends in the catch below.
      if (body.code !== 0) {
        $('login-error').textContent = body.msg || '登录失败'
        return
      }
      token = body.data.token
      sessionStorage.setItem('deskToken', token)
      connect()
    } catch {
      $('login-error').textContent = '网络无响应'
    }
  })
  $('take-next').addEventListener('click', () => queue.length && send({ op: 'take' }))
  $('send').addEventListener('submit', (ev) => {
    ev.preventDefault()
    const text = $('text').value.trim()
    if (!text || current === null) return
    // Nothing is drawn here: messages are rendered only from socket frames, so this text appears
    // once the server sends it back.
    send({ op: 'text', userId: current, content: text })
    $('text').value = ''
  })
  $('ask').addEventListener('click', () => {
    // Clamped to 1 to 9: "12" gives 9, "-3" gives 1, and "abc" or "0" falls back to 1.
    const cnt = Math.max(1, Math.min(9, Number($('cnt').value) || 1))
    send({ op: 'ask', userId: current, cnt, content: '请上传' + cnt + '张相关图片' })
  })
  $('end').addEventListener('click', () => send({ op: 'end', userId: current }))
  if (token) connect()
})()
