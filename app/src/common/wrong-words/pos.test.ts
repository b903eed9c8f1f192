/*
 * Feeds a table of raw meanings to `stripPosFromMeaning` and compares the joined marks and the
 * cleaned text together.
 */
import { describe, expect, it } from 'vitest'
import { stripPosFromMeaning } from './pos'

describe('stripPosFromMeaning', () => {
  // "学习n.学生" becomes "学习；学生" because a mark turns into a separator; doubled, leading and trailing
  // separators then go. "n. 苹果" stays whole, as a space follows the dot.
  it.each([
    ['', '', ''],
    ['n.苹果；v.吃', 'n./v.', '苹果；吃'],
    ['苹果', '', '苹果'],
    ['n.苹果；n.苹果树', 'n.', '苹果；苹果树'],
    ['adj.&adv.快的；快地', 'adj./adv.', '快的；快地'],
    ['n.&v.打扫', 'n./v.', '打扫'],
    ['vt.(使)移动', 'vt.', '(使)移动'],
    ['prep.（表示位置）在', 'prep.', '（表示位置）在'],
    ['pron.他；vi.去', 'pron./vi.', '他；去'],
    ['n. 苹果', '', 'n. 苹果'],
    ['n.apple 苹果', '', 'n.apple 苹果'],
    [
      'phr.起床；aux.能；modal.必须；interj.哦；conj.和；det.这；art.一个；num.三；pn.北京',
      'phr./aux./modal./interj./conj./det./art./num./pn.',
      '起床；能；必须；哦；和；这；一个；三；北京',
    ],
    ['  打扫；n.清洁  ', 'n.', '打扫；清洁'],
    ['学习n.学生', 'n.', '学习；学生'],
  ])('%j gives type %j and meaning %j', (text, type, meaning) => {
    expect(stripPosFromMeaning(text)).toEqual({ type, meaning })
  })
})
