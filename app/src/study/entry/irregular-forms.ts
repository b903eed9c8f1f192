// Irregular and spelling-changing forms, one row per key: the key, then its forms. Written for this
// project from English grammar; the one data file of such forms. The matcher compares in lower case;
// order inside a row does not matter. Compounds (oversleep, policeman, grandchild) and contractions
// ('m, 're, n't) are derived from these rows by the matcher, not listed.
const ROWS = `
do does did done doing
go goes went gone going
write writes wrote written writing
speak speaks spoke spoken speaking
take takes took taken taking
give gives gave given giving
see sees saw seen seeing
know knows knew known knowing
come comes came coming
get gets got gotten getting
make makes made making
find finds found finding
think thinks thought thinking
say says said saying
tell tells told telling
become becomes became becoming
begin begins began begun beginning
drink drinks drank drunk drinking
swim swims swam swum swimming
sing sings sang sung singing
ring rings rang rung ringing
spring springs sprang sprung springing
fly flies flew flown flying
draw draws drew drawn drawing
blow blows blew blown blowing
grow grows grew grown growing
throw throws threw thrown throwing
show shows showed shown showing
hide hides hid hidden hiding
ride rides rode ridden riding
drive drives drove driven driving
rise rises rose risen rising
fall falls fell fallen falling
break breaks broke broken breaking
choose chooses chose chosen choosing
forget forgets forgot forgotten forgetting
wake wakes woke woken waking
wear wears wore worn wearing
bear bears bore born bearing
tear tears tore torn tearing
swear swears swore sworn swearing
steal steals stole stolen stealing
weave weaves wove woven weaving
freeze freezes froze frozen freezing
shake shakes shook shaken shaking
mistake mistakes mistook mistaken mistaking
arise arises arose arisen arising
bite bites bit bitten biting
forbid forbids forbade forbidden forbidding
forgive forgives forgave forgiven forgiving
sink sinks sank sunk sinking
shrink shrinks shrank shrunk shrinking
leave leaves left leaving
put puts put putting
bring brings brought bringing
keep keeps kept keeping
hold holds held holding
win wins won winning
meet meets met meeting
pay pays paid paying
sit sits sat sitting
stand stands stood standing
run runs ran running
eat eats ate eaten eating
deal deals dealt dealing
feel feels felt feeling
fight fights fought fighting
build builds built building
buy buys bought buying
catch catches caught catching
teach teaches taught teaching
sleep sleeps slept sleeping
sweep sweeps swept sweeping
weep weeps wept weeping
creep creeps crept creeping
feed feeds fed feeding
lead leads led leading
bleed bleeds bled bleeding
flee flees fled fleeing
hear hears heard hearing
lose loses lost losing
shoot shoots shot shooting
mean means meant meaning
sell sells sold selling
lay lays laid laying
hang hangs hung hanging
stick sticks stuck sticking
strike strikes struck striking
swing swings swung swinging
dig digs dug digging
spin spins spun spinning
sting stings stung stinging
string strings strung stringing
cling clings clung clinging
fling flings flung flinging
wring wrings wrung wringing
bind binds bound binding
grind grinds ground grinding
wind winds wound winding
bend bends bent bending
lend lends lent lending
send sends sent sending
spend spends spent spending
dwell dwells dwelt dwelling
spit spits spat spitting
cut cuts cut cutting
shut shuts shut shutting
hit hits hit hitting
let lets let letting
set sets set setting
hurt hurts hurt hurting
cost costs cost costing
burst bursts burst bursting
cast casts cast casting
split splits split splitting
spread spreads spread spreading
fit fits fit fitting
quit quits quit quitting
rid rids rid ridding
bet bets bet betting
read reads read reading
understand understands understood understanding
seek seeks sought seeking
shine shines shone shining
slide slides slid sliding
light lights lit lighted lighting
beat beats beat beaten beating
burn burns burnt burned burning
prove proves proved proven proving
sew sews sewed sewn sewing
smell smells smelt smelled smelling
spell spells spelt spelled spelling
spill spills spilt spilled spilling
spoil spoils spoilt spoiled spoiling
lean leans leant leaned leaning
leap leaps leapt leaped leaping
dream dreams dreamt dreamed dreaming
learn learns learnt learned learning
kneel kneels knelt kneeled kneeling
need needs needed needing
try tries tried trying
hurry hurries hurried hurrying
carry carries carried carrying
study studies studied studying
cry cries cried crying
die dies died dying
lie lies lied lying
tie ties tied tying
shop shops shopped shopping
stop stops stopped stopping
plan plans planned planning
drop drops dropped dropping
hug hugs hugged hugging
ban bans banned banning
rob robs robbed robbing
permit permits permitted permitting
panic panics panicked panicking
picnic picnics picnicked picnicking
traffic traffics trafficked trafficking
travel travels travelled traveling travelling
cancel cancels cancelled canceling cancelling
level levels levelled leveling levelling
model models modelled modeling modelling
signal signals signalled signaling signalling
total totals totalled totaling totalling
quarrel quarrels quarrelled quarrelling
be was were been being am is are
have has had having I've you've we've they've
will won't
shall shan't
can could can't cannot couldn't
may might
must mustn't
child children
person people
man men
woman women
tooth teeth
foot feet
mouse mice
goose geese
ox oxen
sheep sheep
fish fish fishes
deer deer
series series
species species
leaf leaves
life lives
wife wives
knife knives
half halves
self selves
shelf shelves
wolf wolves
calf calves
loaf loaves
thief thieves
scarf scarves scarfs
thesis theses
crisis crises
analysis analyses
basis bases
datum data
medium media
criterion criteria
phenomenon phenomena
good better best
well better best
bad worse worst
ill worse worst
many more most
much more most
little less least
far farther farthest further furthest
old older oldest elder eldest
late later latest
not don't doesn't isn't aren't wasn't weren't won't wouldn't can't couldn't shouldn't haven't hasn't hadn't didn't
is isn't here's there's that's what's who's how's
are aren't you're we're they're
would I'd you'd he'd she'd we'd they'd wouldn't
should shouldn't
could couldn't
`

/** Key to its forms, as written. */
export const irregularWordMap: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  ROWS.trim()
    .split('\n')
    .map((row) => {
      // Cuts at single spaces: "go goes went gone going" gives the key "go" and the forms goes,
      // went, gone, going. A double or trailing space would put an empty string among the forms.
      // The `trim()` on the whole text drops the line breaks next to the backticks, which would
      // otherwise become rows with an empty key and no forms. Only the first cell is taken off, so
      // a form spelled like its key stays in the list: "put puts put putting" keeps "put" as a
      // form.
      const [key, ...forms] = row.split(' ')
      return [key, forms]
    }),
)

const lowerForms = new Map<string, ReadonlySet<string>>(
  Object.entries(irregularWordMap).map(([k, forms]) => [
    k.toLowerCase(),
    new Set(forms.map((f) => f.toLowerCase())),
  ]),
)

/** True when `form` (lower case) is listed under `word` (lower case). */
export function isIrregularForm(word: string, form: string): boolean {
  return lowerForms.get(word)?.has(form) ?? false
}
