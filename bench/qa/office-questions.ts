// Questions a person at the firm of office.ts would ask of its papers, mostly in their own words
// rather than the documents', some misspelled, and some that the papers cannot answer although
// they share common words with them.
import { ask, none, type QaQuestion } from './question-kinds.js';

/**
 * Prefixes a path with the corpus folder, so 'hr/staff-directory.xlsx' becomes
 * 'office/hr/staff-directory.xlsx'. The result has to equal the path of an entry in
 * OFFICE_DOCUMENTS character for character. Both sides are plain strings, so the type checker will
 * not notice when a document is renamed on one side alone.
 */
const o = (file: string): string => `office/${file}`;
/**
 * The total of 4,250 stands in a paragraph while its parts stand in a table: 1,900 + 1,650 + 700 =
 * 4,250. Changing one amount means changing the sum and the expected answers with it.
 */
const TRAVEL = o('finance/travel-budget-lisbon.docx');
/**
 * Answers come from two sheets. Revenue, shipments and managers are in the quarter's table, the
 * best month and the reason for the missed target in the commentary. The total is a real sum:
 * 182,400 + 96,750 + 143,900 = 423,050.
 */
const SALES = o('finance/q3-sales-by-region.xlsx');
/**
 * The agreement has two pages. Fee, term, notice and governing law are on the first; the 15:00
 * fault limit, the account lead and the signature are on the second, so both pages have to be read
 * to answer every question here.
 */
const AGREEMENT = o('legal/castellan-service-agreement.pdf');
/**
 * One row holds a person's role, office, address and extension, so an answer depends on keeping
 * the cells of a row together. The question about an engineer's job also names the incident report
 * as a source, because that report gives the same role beside its writer's name.
 */
const STAFF = o('hr/staff-directory.xlsx');
/**
 * Dundee is named on the title slide, while the date, team and budget slides do not repeat it, so
 * these questions need the deck's subject as well as the slide's text. The 8 percent reserve
 * stands in the speaker notes of the budget slide, not in its body.
 */
const KICKOFF = o('projects/warehouse-kickoff.pptx');
/**
 * The minimum VPN version, 5.4.2, is also the version in the software inventory, so that question
 * lists both files as sources. If the number changes, both documents and the expected answer have
 * to change together.
 */
const LAPTOPS = o('it/laptop-policy.docx');
/**
 * The outage length agrees with the times beside it: 06:10 to 09:50 is 3 hours and 40 minutes. The
 * expected '30 days' for certificates is also the expected answer for expense claims, so it is the
 * source path that tells the two facts apart.
 */
const INCIDENT = o('ops/incident-report-april.pdf');
/**
 * The chair is marked by the word in brackets after the first name of the attendance list. The
 * question about attendance therefore expects a piece of that list, brackets and comma included,
 * and reordering the names would break it.
 */
const BOARD = o('meetings/board-minutes-may.docx');
/**
 * Permits are handed out at reception on the ground floor, a fact kept in the notes of the parking
 * slide. The onboarding guide sends newcomers to reception on the second floor for their badge, so
 * the two similar phrases must stay distinct.
 */
const MOVE = o('facilities/office-move.pptx');
/**
 * Besides its own questions, this sheet is a second source for the removal firm and for the
 * marketing agency, which the office move and campaign decks also name. Payment terms such as 'Net
 * 30' occur in more than one row, so an answer needs the right supplier's row.
 */
const SUPPLIERS = o('procurement/supplier-list.xlsx');
/**
 * The amount, 9,500, is one of the four equal instalments of the 38,000 fee in the service
 * agreement. Two dates stand close together, 30 April 2026 for issue and 30 May 2026 for payment,
 * and a separate question asks for each.
 */
const INVOICE = o('finance/invoice-2291.pdf');
/**
 * Most questions here swap the guide's words for others: trial period for probation, pass for
 * badge, buddy for mentor. Putting those words into the guide would turn them into plain word
 * matches and make the 'reworded' label untrue.
 */
const ONBOARDING = o('hr/onboarding-guide.docx');
/**
 * The slogan is simply the title of the first slide; nothing in the deck calls it a slogan. The
 * agency's name also stands in the supplier list, which is why that question carries two sources.
 */
const CAMPAIGN = o('marketing/spring-campaign.pptx');
/**
 * The questions say lorry where the sheet says 'Truck 1', and battery-powered where it says
 * 'Electric van'. Mileage, service date and depot are separate columns, so the right answer needs
 * both the vehicle's row and the column heading.
 */
const FLEET = o('ops/fleet-register.xlsx');
/**
 * The expected regulator's name stops before the apostrophe, so it is a piece of the longer name
 * in the notice. The deletion period is expected as the words 'seven years', the way the notice
 * writes it, not as a digit.
 */
const PRIVACY = o('legal/privacy-notice.pdf');
/**
 * Milestone dates come from a table and the costs from a paragraph. The deadline for signing off
 * the look is the 'Design approved' row, 30 June 2026, which sits between the audit and launch
 * dates that other questions ask for.
 */
const WEBSITE = o('projects/website-redesign.docx');
/**
 * The sheet is for 2026, so 'this year' in the Good Friday question means that year. St Andrew's
 * Day is the one row whose last column differs from 'All', and its expected answer is that cell,
 * 'Scottish offices', not the date.
 */
const HOLIDAYS = o('hr/holiday-calendar.xlsx');
/**
 * Start time and duration share one sentence, but a different question asks for each: '01:00' for
 * the hour and 'forty minutes' for the length. The duration is spelled out in words, so the
 * expected answer is too.
 */
const BACKUPS = o('it/backup-runbook.pdf');
/**
 * Two amounts look alike and mean different things: 45 pounds a day for meals and 0.45 pounds per
 * mile for driving. The 25 pounds from which a receipt is needed follows the mileage rate in the
 * same paragraph.
 */
const EXPENSES = o('finance/expense-policy.docx');
/**
 * The warehouse speed limit stands in the notes of the forklift slide, not in a body text. The
 * licence period, 'three years', is asked for twice, once in other words and once misspelled, so a
 * change to it touches two expected answers.
 */
const SAFETY = o('training/safety-induction.pptx');
/**
 * The notes give a crash rate before and after the release, 1.1 and 0.3 percent, and the question
 * wants the present one. The next version is planned for 'July' with no year, so the expected
 * answer has none.
 */
const PRODUCT = o('meetings/product-review-notes.docx');
/**
 * The sites share the same columns, so each answer is one cell found by site and heading: 64% is
 * Leith in March, while the 91% asked for further down is Glasgow.
 */
const CAPACITY = o('ops/warehouse-capacity.xlsx');
/**
 * The address of the new office heads this summary in capitals, so the office move question lists
 * it as a second source. Other figures here look alike as periods: a 10 year term, a break at the
 * end of year 5 and a rent review every three years.
 */
const LEASE = o('legal/lease-summary.pdf');
/**
 * Account managers and yearly values come from a table, while the renewal dates and the 40 percent
 * share come from paragraphs. One customer has a coming renewal date and another has already
 * renewed, so the right name matters in each question.
 */
const ACCOUNTS = o('customers/key-accounts.docx');
/**
 * The hours are a table drawn with spaces in a PDF, so a cell's meaning comes from its place in
 * the line. For Aberdeen, 'closed' is the Saturday column; for Glasgow, '22:00' is the end of the
 * weekday range 06:00-22:00.
 */
const DEPOTS = o('ops/depot-opening-hours.pdf');
/**
 * The expected '85' is the licence count of the VPN client, beside its version 5.4.2. The
 * questions speak of seats and of bookkeeping where the sheet has the heading 'Licences' and the
 * product 'Accounting suite'.
 */
const SOFTWARE = o('it/software-inventory.xlsx');

/**
 * Each ask call gives the question, the expected answer text, the documents that hold it and, for
 * many, a label: 'reworded' or 'typo'. The expected text stands letter for letter in the first
 * document listed, so 'four people' is expected and not '4 people'. Rewording a document can
 * therefore break a question that still reads well. The none calls carry just a question: before
 * adding a fact to the corpus, check that it does not answer one of them, such as the price of a
 * parking permit.
 */
export const OFFICE_QUESTIONS: readonly QaQuestion[] = [
  // Travel budget.
  ask(
    'How much money is set aside altogether for the Lisbon fair?',
    ['4,250'],
    [TRAVEL],
    'reworded',
  ),
  ask('What will the plane tickets to Lisbon cost us?', ['1,900'], [TRAVEL], 'reworded'),
  ask('Who approved the Lisbon travel spending?', ['Hanna Berg'], [TRAVEL], 'reworded'),
  ask('When was the Lisbon budget signed off?', ['12 March 2026'], [TRAVEL]),
  ask('How many colleagues are going to Lisbon?', ['four people'], [TRAVEL], 'reworded'),
  ask('What is the hotel budget for Lisbon?', ['1,650'], [TRAVEL]),
  ask('lisbon trip overspnd limit', ['10 percent'], [TRAVEL], 'typo'),

  // Quarterly sales.
  ask('Which manager looks after the northern region?', ['Callum Reid'], [SALES], 'reworded'),
  ask('How much did the South bring in during Q3?', ['96,750'], [SALES], 'reworded'),
  ask(
    'What were total third-quarter takings across every region?',
    ['423,050'],
    [SALES],
    'reworded',
  ),
  ask('Which month had the most shipments last quarter?', ['September'], [SALES], 'reworded'),
  ask('Why did the southern region miss its target?', ['Exeter depot closed'], [SALES], 'reworded'),
  ask('How many parcels went out from the West region?', ['905'], [SALES], 'reworded'),

  // Service agreement.
  ask('Who is the contractor for the route planning system?', ['Castellan Software'], [AGREEMENT]),
  ask('What is the fixed fee Castellan charges?', ['38,000'], [AGREEMENT], 'reworded'),
  ask('How long does the Castellan contract last?', ['24 months'], [AGREEMENT], 'reworded'),
  ask(
    'How much warning do we need to give to cancel the Castellan deal?',
    ['90 days'],
    [AGREEMENT],
    'reworded',
  ),
  ask(
    'Which country’s courts govern the Castellan agreement?',
    ['Scotland'],
    [AGREEMENT],
    'reworded',
  ),
  ask('Who is our main contact person at Castellan?', ['Lukas Brandt'], [AGREEMENT], 'reworded'),
  ask('When does the Castellan agreemnt start?', ['1 April 2026'], [AGREEMENT], 'typo'),
  ask(
    'By what time must a fault be reported to get a same-day answer?',
    ['15:00'],
    [AGREEMENT],
    'reworded',
  ),

  // Staff directory.
  ask('What is Hanna Berg’s e-mail address?', ['hanna.berg@harbourline.example'], [STAFF]),
  ask('Which office does Amara Okafor work from?', ['Glasgow'], [STAFF], 'reworded'),
  ask('What phone extension reaches the managing director?', ['201'], [STAFF], 'reworded'),
  ask('Who is the boss of our computer systems team?', ['Priya Raman'], [STAFF], 'reworded'),
  ask('What does Tomasz Nowak do?', ['Site reliability engineer'], [STAFF, INCIDENT], 'reworded'),
  ask('wich office is callum reid based in', ['Aberdeen'], [STAFF], 'typo'),

  // Warehouse kick-off deck.
  ask(
    'When is the Dundee warehouse supposed to go live?',
    ['14 September 2026'],
    [KICKOFF],
    'reworded',
  ),
  ask('Who is in charge of the Dundee automation work?', ['Amara Okafor'], [KICKOFF], 'reworded'),
  ask(
    'How much capital was approved for Dundee automation?',
    ['1.2 million'],
    [KICKOFF],
    'reworded',
  ),
  ask(
    'Which company is our engineering partner in Dundee?',
    ['Rotherby Automation'],
    [KICKOFF],
    'reworded',
  ),
  ask(
    'What safety margin is kept in reserve on the Dundee money?',
    ['8 percent'],
    [KICKOFF],
    'reworded',
  ),
  ask('When was the Dundee kickoff meeting?', ['19 January 2026'], [KICKOFF], 'reworded'),

  // Laptop policy.
  ask('How often are our notebooks swapped for fresh ones?', ['36 months'], [LAPTOPS], 'reworded'),
  ask(
    'What is the oldest VPN release still allowed to connect?',
    ['5.4.2'],
    [LAPTOPS, SOFTWARE],
    'reworded',
  ),
  ask(
    'How do I contact the helpdesk by email?',
    ['helpdesk@harbourline.example'],
    [LAPTOPS],
    'reworded',
  ),
  ask('What hours is IT support available?', ['8:00 to 18:00'], [LAPTOPS], 'reworded'),
  ask('Can I turn off disk encyption on my laptop?', ['must stay switched on'], [LAPTOPS], 'typo'),

  // Incident report.
  ask('On what day did customers lose parcel tracking?', ['17 April 2026'], [INCIDENT], 'reworded'),
  ask(
    'How long were clients unable to use the tracking site?',
    ['3 hours and 40 minutes'],
    [INCIDENT],
    'reworded',
  ),
  ask(
    'How many clients were affected when the tracking site broke?',
    ['2,300'],
    [INCIDENT],
    'reworded',
  ),
  ask('Why did tracking break in April?', ['expired TLS certificate'], [INCIDENT], 'reworded'),
  ask('Who authored the April failure write-up?', ['Tomasz Nowak'], [INCIDENT], 'reworded'),
  ask('How early are certificates renewed now?', ['30 days'], [INCIDENT], 'reworded'),

  // Board minutes.
  ask('In which city are we adding another depot?', ['Aberdeen'], [BOARD], 'reworded'),
  ask('How much will shareholders receive per share?', ['0.42'], [BOARD], 'reworded'),
  ask('When is the next board meeting?', ['3 June 2026'], [BOARD], 'reworded'),
  ask('Who chaired the May board meeting?', ['Fiona MacLeod'], [BOARD], 'reworded'),
  ask('bord meeting may attendance', ['Fiona MacLeod (chair), Hanna Berg'], [BOARD], 'typo'),

  // Office move.
  ask('Where exactly is our new headquarters?', ['40 Quayside Road'], [MOVE, LEASE], 'reworded'),
  ask('Which company is doing the removals?', ['Pickford'], [MOVE, SUPPLIERS], 'reworded'),
  ask('How many cars can staff park at the new premises?', ['18'], [MOVE], 'reworded'),
  ask('From what date do we work in Leith?', ['22 June 2026'], [MOVE], 'reworded'),
  ask('Where do I get a parking permit?', ['reception on the ground floor'], [MOVE], 'reworded'),
  ask('When do the crates get packed for the move?', ['19 June'], [MOVE], 'reworded'),

  // Supplier list.
  ask('What are Brightcell’s payment terms?', ['Net 14'], [SUPPLIERS], 'reworded'),
  ask('Who supplies our stationery?', ['Northwind Paper'], [SUPPLIERS], 'reworded'),
  ask(
    'Where should I send a purchase request for Northwind?',
    ['orders@northwind.example'],
    [SUPPLIERS],
    'reworded',
  ),
  ask('How many days do we have to pay Rotherby?', ['Net 45'], [SUPPLIERS], 'reworded'),
  ask('who provides our electricty', ['Brightcell Energy'], [SUPPLIERS], 'typo'),

  // Invoice.
  ask('What sum is outstanding on bill 2291?', ['9,500'], [INVOICE], 'reworded'),
  ask('What is the deadline for settling bill 2291?', ['30 May 2026'], [INVOICE], 'reworded'),
  ask(
    'Which account number do we transfer the Castellan money to?',
    ['DE44 5001 0517 5407 3249 31'],
    [INVOICE],
    'reworded',
  ),
  ask('When was invoice 2291 issued?', ['30 April 2026'], [INVOICE]),

  // Onboarding guide.
  ask('What time should a new hire turn up on day one?', ['9:30'], [ONBOARDING], 'reworded'),
  ask('How long is the trial period for new employees?', ['six months'], [ONBOARDING], 'reworded'),
  ask(
    'Where do newcomers pick up their pass?',
    ['reception on the second floor'],
    [ONBOARDING],
    'reworded',
  ),
  ask(
    'On which day does pay arrive?',
    ['last working day of each month'],
    [ONBOARDING],
    'reworded',
  ),
  ask('For how long does a newcomer get a buddy?', ['12 weeks'], [ONBOARDING], 'reworded'),
  ask(
    'where to send my bank detials for payroll',
    ['payroll@harbourline.example'],
    [ONBOARDING],
    'typo',
  ),

  // Spring campaign.
  ask('When does the spring marketing push begin?', ['2 March 2026'], [CAMPAIGN], 'reworded'),
  ask('How many locker registrations are we hoping for?', ['15,000'], [CAMPAIGN], 'reworded'),
  ask(
    'Which firm produces our commercials?',
    ['Fernhill Creative'],
    [CAMPAIGN, SUPPLIERS],
    'reworded',
  ),
  ask(
    'What is the most we can spend on media for the campaign?',
    ['48,000'],
    [CAMPAIGN],
    'reworded',
  ),
  ask('What slogan does the spring advertising use?', ['Tides of Change'], [CAMPAIGN], 'reworded'),

  // Fleet register.
  ask('What number plate is on the battery-powered van?', ['SK24 EVX'], [FLEET], 'reworded'),
  ask('When is the lorry next in for maintenance?', ['15 June 2026'], [FLEET], 'reworded'),
  ask('How many miles has Van 2 done?', ['31,950'], [FLEET], 'reworded'),
  ask('Where is the lorry based?', ['Aberdeen'], [FLEET], 'reworded'),
  ask('van 1 milage', ['48,200'], [FLEET], 'typo'),

  // Privacy notice.
  ask('How many years until shipment history is erased?', ['seven years'], [PRIVACY], 'reworded'),
  ask('Who is our data protection officer?', ['Marta Kowalczyk'], [PRIVACY]),
  ask(
    'Where can a customer complain about their data?',
    ['Information Commissioner'],
    [PRIVACY],
    'reworded',
  ),
  ask(
    'What details about the people receiving parcels do we hold?',
    ['names and addresses'],
    [PRIVACY],
    'reworded',
  ),

  // Website redesign.
  ask('What CMS is the new site being built on?', ['Strapi 4.15'], [WEBSITE], 'reworded'),
  ask('When will the public see the refreshed site?', ['1 October 2026'], [WEBSITE], 'reworded'),
  ask('What is the maximum budget for the website redesign?', ['62,000'], [WEBSITE], 'reworded'),
  ask('What will hosting the new site cost each month?', ['350'], [WEBSITE], 'reworded'),
  ask(
    'What is the deadline for signing off the look of the new site?',
    ['30 June 2026'],
    [WEBSITE],
    'reworded',
  ),
  ask('wesbite content audit date', ['15 May 2026'], [WEBSITE], 'typo'),

  // Holiday calendar.
  ask('Which day is Good Friday this year?', ['3 April 2026'], [HOLIDAYS]),
  ask('Are the offices shut on St Andrew’s Day?', ['Scottish offices'], [HOLIDAYS], 'reworded'),
  ask('When is the early May bank holiday?', ['4 May 2026'], [HOLIDAYS]),

  // Backup runbook.
  ask('What hour does the database copy kick off?', ['01:00'], [BACKUPS], 'reworded'),
  ask(
    'On which server folder do the database copies end up?',
    ['/srv/backups/nightly'],
    [BACKUPS],
    'reworded',
  ),
  ask('How long do we hang on to each database copy?', ['35 days'], [BACKUPS], 'reworded'),
  ask('How often do we practise a restore?', ['once a quarter'], [BACKUPS], 'reworded'),
  ask('Who owns the backup process?', ['Priya Raman'], [BACKUPS], 'reworded'),
  ask('how long dose the backup take', ['forty minutes'], [BACKUPS], 'typo'),

  // Expense policy.
  ask(
    'What is the daily food allowance when travelling for work?',
    ['45 pounds'],
    [EXPENSES],
    'reworded',
  ),
  ask(
    'What do I get back for each mile driven in a private vehicle?',
    ['0.45'],
    [EXPENSES],
    'reworded',
  ),
  ask('From which spend do I need proof of purchase?', ['25 pounds'], [EXPENSES], 'reworded'),
  ask('How soon must I hand in an expense claim?', ['30 days'], [EXPENSES], 'reworded'),
  ask('Who can approve a late expense claim?', ['Hanna Berg'], [EXPENSES], 'reworded'),

  // Safety induction.
  ask('Where do we assemble if there is a fire?', ['car park B'], [SAFETY], 'reworded'),
  ask(
    'How do I spot someone trained to give medical help?',
    ['green lanyards'],
    [SAFETY],
    'reworded',
  ),
  ask('How often does a forklift licence need renewing?', ['three years'], [SAFETY], 'reworded'),
  ask('What is the speed limit in the warehouse?', ['5 miles per hour'], [SAFETY], 'reworded'),
  ask(
    'Where can I find bandages and plasters in the warehouse?',
    ['beside the loading bay door'],
    [SAFETY],
    'reworded',
  ),
  ask('forklfit licence renewal', ['three years'], [SAFETY], 'typo'),

  // Product review.
  ask('When was Lumen 2.8.0 released?', ['9 February 2026'], [PRODUCT], 'reworded'),
  ask('How often does the app crash now, as a proportion?', ['0.3 percent'], [PRODUCT], 'reworded'),
  ask('Which colleague owns the upcoming Lumen update?', ['Ines Duarte'], [PRODUCT], 'reworded'),
  ask('What store rating does the tracking app have now?', ['4.6 stars'], [PRODUCT], 'reworded'),
  ask('Which version of Lumen will bring live driver maps?', ['3.0'], [PRODUCT], 'reworded'),

  // Warehouse capacity.
  ask('How many pallet places does Glasgow have?', ['4,800'], [CAPACITY]),
  ask('What fraction of Leith storage was occupied in March?', ['64%'], [CAPACITY], 'reworded'),
  ask(
    'How is work at the Glasgow site split across the day?',
    ['Two shifts'],
    [CAPACITY],
    'reworded',
  ),
  ask('How much storage will the Dundee building offer?', ['6,000'], [CAPACITY], 'reworded'),

  // Lease summary.
  ask(
    'Which company owns the building we are moving into?',
    ['Quayside Estates'],
    [LEASE],
    'reworded',
  ),
  ask('What is the annual rent for the new office?', ['84,000'], [LEASE], 'reworded'),
  ask(
    'When could we walk away from the Quayside tenancy early?',
    ['end of year 5'],
    [LEASE],
    'reworded',
  ),
  ask('For how many years have we rented the new premises?', ['10 years'], [LEASE], 'reworded'),
  ask(
    'What security payment did the landlord ask for?',
    ['three months of rent'],
    [LEASE],
    'reworded',
  ),
  ask('quayside leese start date', ['1 July 2026'], [LEASE], 'typo'),

  // Key accounts.
  ask('Who is Baxter’s contact person on our side?', ['Callum Reid'], [ACCOUNTS], 'reworded'),
  ask('How much business does Meridian give us annually?', ['135,000'], [ACCOUNTS], 'reworded'),
  ask('When is Baxter’s contract up for renewal?', ['31 August 2026'], [ACCOUNTS], 'reworded'),
  ask(
    'How much of our income do the three biggest clients provide?',
    ['40 percent'],
    [ACCOUNTS],
    'reworded',
  ),
  ask(
    'Who is the person handling the Tayside relationship?',
    ['Oskar Lind'],
    [ACCOUNTS],
    'reworded',
  ),

  // Depot hours.
  ask('Is the Aberdeen depot open on Saturdays?', ['closed'], [DEPOTS], 'reworded'),
  ask(
    'Until what hour can I drop by the Glasgow site Monday to Friday?',
    ['22:00'],
    [DEPOTS],
    'reworded',
  ),
  ask('How long do we hold a parcel that nobody collects?', ['14 days'], [DEPOTS], 'reworded'),
  ask(
    'Which email handles questions about collections?',
    ['collections@harbourline.example'],
    [DEPOTS],
  ),

  // Software inventory.
  ask('What version of the route planner are we on?', ['3.2.1'], [SOFTWARE], 'reworded'),
  ask('How many seats of the VPN software have we bought?', ['85'], [SOFTWARE], 'reworded'),
  ask(
    'When is the bookkeeping software subscription due again?',
    ['January 2027'],
    [SOFTWARE],
    'reworded',
  ),
  ask('offce suite version', ['16.0'], [SOFTWARE], 'typo'),

  // More questions typed in a hurry.
  ask('how much is the intrim dividend per share', ['0.42'], [BOARD], 'typo'),
  ask('when does the lumen trackng app get version 3', ['July'], [PRODUCT], 'typo'),
  ask('depot parcel colection how many days kept', ['14 days'], [DEPOTS], 'typo'),
  ask('who signed the castellan contarct for us', ['Fiona MacLeod'], [AGREEMENT], 'typo'),
  ask('meridian books renewel', ['renewed in January'], [ACCOUNTS], 'typo'),
  ask('glasgow pallet utilisaton in march', ['91%'], [CAPACITY], 'typo'),
  ask('what is the yearly rent at quaysde road', ['84,000'], [LEASE], 'typo'),
  ask('hanna berg extention number', ['214'], [STAFF], 'typo'),
  ask('christmas day ofice closure', ['25 December 2026'], [HOLIDAYS], 'typo'),

  // Questions the papers cannot answer, several sharing their common words.
  none('What is the travel budget for the Tokyo trip?'),
  none('Who is the mayor of the city?'),
  none('How many employees work in the Cardiff office?'),
  none('What is the share price of Castellan Software?'),
  none('When is the company Christmas party?'),
  none('What is the wifi password for the new office?'),
  none('Who won the sales award last year?'),
  none('How much does a parking permit cost per month?'),
  none('What is the maternity leave policy?'),
  none('Which airline do we fly with to Lisbon?'),
  none('How many forklifts does the Glasgow warehouse own?'),
  none('What is the interest rate on the company overdraft?'),
  none('Who designed the company logo?'),
  none('When will the Inverness depot open?'),
  none('What is the dress code for the office?'),
  none('How much did the Exeter depot sell for?'),
  none('What is the phone number of the police station in Leith?'),
];
