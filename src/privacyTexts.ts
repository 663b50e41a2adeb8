/** The texts of the two-stage consent prompt at first start. */
export const privacyTexts = {
  stage1: {
    title: '服务协议和隐私政策',
    paragraph1:
      '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    before: '\u3000\u3000你可阅读',
    after: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    agree: '我同意',
    refuse: '暂不同意',
  },
  stage2: {
    title: '温馨提示',
    before: '\u3000进入应用前，你需先同意',
    after: '，否则将推出应用。',
    agree: '同意并继续',
    refuse: '退出应用',
  },
  link: '《服务协议和隐私政策》',
}
