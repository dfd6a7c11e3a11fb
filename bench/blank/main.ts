/**
 * The baseline app: Vue and Vant only, a sign-in form (the app's Vant components: form, fields,
 * buttons, a check box) and, after it, a tab screen. What the real
 * app costs beyond this is what its own code and styles add.
 */
import { createApp, defineComponent, h, ref } from 'vue';
import { Button, Cell, CellGroup, Checkbox, Field, Form, Tabbar, TabbarItem } from 'vant';
import 'vant/es/button/style';
import 'vant/es/cell/style';
import 'vant/es/cell-group/style';
import 'vant/es/checkbox/style';
import 'vant/es/field/style';
import 'vant/es/form/style';
import 'vant/es/tabbar/style';
import 'vant/es/tabbar-item/style';

const Root = defineComponent(() => {
  const signedIn = ref(false);
  const mobile = ref('');
  const code = ref('');
  const agreed = ref(false);
  const tab = ref(0);
  return () =>
    signedIn.value
      ? h('div', { class: 'home' }, [
          h(CellGroup, () => Array.from({ length: 6 }, (_, i) => h(Cell, { title: `条目 ${i + 1}`, value: '查看', isLink: true }))),
          h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v) }, () =>
            ['首页', '债务人', '律所', '法务群', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t)),
          ),
        ])
      : h(Form, { onSubmit: () => (signedIn.value = true) }, () => [
          h(CellGroup, { inset: true }, () => [
            h(Field, { modelValue: mobile.value, 'onUpdate:modelValue': (v: string) => (mobile.value = v), placeholder: '请填写手机号', label: '手机号' }),
            h(Field, { modelValue: code.value, 'onUpdate:modelValue': (v: string) => (code.value = v), placeholder: '请填写验证码', label: '验证码' }),
          ]),
          h(Checkbox, { modelValue: agreed.value, 'onUpdate:modelValue': (v: boolean) => (agreed.value = v), shape: 'square' }, () => '我已阅读并同意'),
          h(Button, { type: 'primary', block: true, nativeType: 'submit' }, () => '登录 / 注册'),
        ]);
});

createApp(Root).mount('#app');
