/** The view of the "coming soon" stand-in; it rides in the entry, as any route may need it at once. */
import { defineComponent, h, type PropType } from 'vue';
import type { ComingSoonScreen } from './comingSoon';

/** The title of the route over "敬请期待". */
export const ComingSoonView = defineComponent({
  name: 'ComingSoonView',
  props: { model: { type: Object as PropType<ComingSoonScreen>, required: true } },
  setup(props) {
    return () => h('div', { class: 'coming-soon', 'data-test': 'coming-soon', style: STYLE.page }, [
      h('div', { style: STYLE.card }, [
        h('div', { style: STYLE.badge }, '···'),
        h('p', { style: STYLE.title }, props.model.state.title),
        h('p', { style: STYLE.text }, props.model.state.text),
      ]),
    ]);
  },
});

const STYLE = {
  page: { padding: '32px 16px' },
  card: { padding: '32px 20px', borderRadius: '14px', background: '#fff', textAlign: 'center' },
  badge: {
    width: '56px', height: '56px', margin: '0 auto', borderRadius: '50%', background: '#E6F4F3', color: '#4DA7A4',
    fontSize: '24px', lineHeight: '50px', fontWeight: '700',
  },
  title: { margin: '16px 0 6px', fontSize: '17px', fontWeight: '600', color: '#333' },
  text: { margin: '0', fontSize: '0.875rem', color: '#297572' },
} as const;
