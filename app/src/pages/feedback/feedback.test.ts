/*
 * Exercises the feedback form as rendered: its texts, the blank checks, sending, a refusal and the
 * picture uploads. Every test opens the screen through one helper that signs in, accepts posts by
 * default and adds shortcuts for filling, submitting and picking pictures. Upload replies are
 * queued before the picks that use them, and the posted parameters show which picture ids were
 * kept.
 */
import { describe, expect, it } from 'vitest'
import { deferred, signedInScreens } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'

const FEEDBACK = 'pages/feedback/feedback'

const openSignedIn = signedInScreens()

async function openFeedback(backend: Record<string, Handler> = {}) {
  // The given handlers are spread last, so a test can override the default success.
  const t = await openSignedIn(FEEDBACK, { 'advance/add': () => ok([], '提交成功'), ...backend })
  const fill = async (content: string, contact: string) => {
    await t.wrapper.get('[data-test=content]').setValue(content)
    await t.wrapper.get('[data-test=contact]').setValue(contact)
  }
  // The submit event goes to the form itself, not through a click on the button, so it fires even
  // while the button is disabled.
  const submit = async () => {
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
  }
  const addPicture = async () => {
    await t.wrapper.get('[data-test=add-picture]').trigger('click')
    await t.settle()
  }
  const posts = () => t.of('request').filter((r) => r.path === 'advance/add')
  // The body is a JSON string inside the upload result, unlike the ready-made replies of ordinary
  // requests.
  const uploaded = (file_id: number) => ({
    statusCode: 200,
    data: JSON.stringify({ code: 1, msg: 'ok', data: { file_id, file_path: `/uploads/${file_id}.png` } }),
  })
  return Object.assign(t, { fill, submit, addPicture, posts, uploaded })
}

describe('feedback: the form', () => {
  it('shows the placeholders, the picture hint and "提交"', async () => {
    const t = await openFeedback()
    expect(t.wrapper.get('[data-test=content]').attributes('placeholder')).toBe('请输入具体问题描述,内容不少于5字')
    expect(t.wrapper.get('.form-row__label').text()).toBe('您的联系方式')
    expect(t.wrapper.get('[data-test=contact]').attributes()).toMatchObject({ placeholder: 'QQ/邮箱/手机号码', enterkeyhint: 'send' })
    expect(t.wrapper.get('.feedback__hint').text()).toBe('上传图片（选填，最多3张）')
    expect(t.wrapper.get('[data-test=submit]').text()).toBe('提交')
  })

  // Spaces alone count as blank. When both fields are blank, only the content is named.
  it.each([
    ['', '', '请填写内容'],
    ['  ', 'qq 12345', '请填写内容'],
    ['打不开页面了', '', '请填写联系方式'],
    ['打不开页面了', '   ', '请填写联系方式'],
  ])('content %j, contact %j: toast %s and nothing sent', async (content, contact, toast) => {
    const t = await openFeedback()
    await t.fill(content, contact)
    await t.submit()
    // The whole list is compared, so a second toast would fail the test too.
    expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual([[toast, 'none']])
    expect(t.posts()).toEqual([])
  })

  it('success: "提交成功" with the icon and mask, and back at once', async () => {
    const t = await openFeedback()
    await t.fill('打不开页面了', 'qq 12345')
    await t.submit()
    // Without pictures the ids are sent as an empty string, not left out.
    expect(t.posts().map((r) => [r.params.content, r.params.contact, r.params.image_ids])).toEqual([['打不开页面了', 'qq 12345', '']])
    expect(t.of('toast').map((x) => [x.title, x.icon, x.mask])).toEqual([['提交成功', 'success', true]])
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('the send key of the contact field submits', async () => {
    const t = await openFeedback()
    await t.fill('打不开页面了', 'qq 12345')
    await t.wrapper.get('[data-test=contact]').trigger('keydown', { key: 'Enter' })
    await t.settle()
    expect(t.posts()).toHaveLength(1)
  })

  it('a refusal: "提交失败", and the screen stays with the text, the contact and the pictures', async () => {
    // Holding the reply back makes the time between sending and answer observable.
    const slow = deferred()
    const t = await openFeedback({ 'advance/add': slow.handler })
    t.uploadReplies.push(t.uploaded(41))
    await t.addPicture()
    // Four characters are fewer than the five the placeholder asks for, yet the text is sent: the
    // refusal comes from the reply.
    await t.fill('四个字呢', 'qq')
    await t.submit()
    const button = t.wrapper.get('[data-test=submit]').element as HTMLButtonElement
    expect(button.disabled).toBe(true)
    // This event gets past the disabled button, so the single post shows that the submit handler
    // itself refuses to run twice.
    await t.submit()
    expect(t.posts()).toHaveLength(1)
    slow.answer(reply(0, '请输入具体问题描述,内容不少于5字'))
    await t.settle()
    // The toast is a fixed text; the reply's own message is not shown.
    expect(t.of('toast').map((x) => [x.title, x.icon, x.mask])).toEqual([['提交失败', 'none', true]])
    expect(t.stack()).toEqual(['pages/index/index', FEEDBACK])
    expect(button.disabled).toBe(false)
    expect((t.wrapper.get('[data-test=content]').element as HTMLTextAreaElement).value).toBe('四个字呢')
    expect((t.wrapper.get('[data-test=contact]').element as HTMLInputElement).value).toBe('qq')
    expect(t.wrapper.findAll('[data-test=picture]')).toHaveLength(1)
  })
})

describe('feedback: pictures', () => {
  it('uploads each pick at once, up to three, removes with "×" and sends the ids', async () => {
    const t = await openFeedback()
    // One reply is queued per pick, so the pictures get ids 11, 12 and 13 in that order.
    t.uploadReplies.push(t.uploaded(11), t.uploaded(12), t.uploaded(13))
    for (let i = 0; i < 3; i++) await t.addPicture()
    expect(t.of('upload').map((u) => [u.path, u.name])).toEqual(Array(3).fill(['upload/image', 'iFile']))
    expect(t.wrapper.findAll('[data-test=picture] img').map((i) => i.attributes('src'))).toEqual([
      '/uploads/11.png',
      '/uploads/12.png',
      '/uploads/13.png',
    ])
    // At three pictures the add button disappears; removing one must bring it back.
    expect(t.wrapper.find('[data-test=add-picture]').exists()).toBe(false)
    // Index 1 is the middle picture, id 12, which leaves 11 and 13 in their order.
    await t.wrapper.findAll('[data-test=remove-picture]')[1].trigger('click')
    await t.settle()
    expect(t.wrapper.find('[data-test=add-picture]').exists()).toBe(true)
    await t.fill('打不开页面了', 'qq')
    await t.submit()
    expect(t.posts().map((r) => r.params.image_ids)).toEqual(['11,13'])
  })

  // A refusal still has HTTP status 200 and shows only in `code` 0, while a timeout gives no reply
  // at all. Neither may leave a picture behind.
  it.each([
    ['a refused upload', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件类型不支持' }) }],
    ['no reply', new Error('uploadFile:fail timeout')],
  ])('%s adds nothing', async (_name, answer) => {
    const t = await openFeedback()
    t.uploadReplies.push(answer)
    await t.addPicture()
    expect(t.wrapper.findAll('[data-test=picture]')).toEqual([])
  })
})
