// What inline code must look like to be taken for a file: known extensions, whole names, and the stems of names
// that stay recognisable when an extension follows them ("Makefile.am"). Every entry is lower case.

const words = (list: string): ReadonlyArray<string> => list.split(/\s+/).filter((word) => word !== "")

/** Extensions without their dot. */
export const pathExtensions: ReadonlySet<string> = new Set(
  words(`
    7z a ada adb ads asc asm astro avif avro awk bak bash bat bazel bib bicep bin bmp bz2 bzl c cabal cc cfg cjs
    class clj cljc cljs cmake cmd coffee conf cpp cr crt cs cshtml csproj css csv cts cu cxx d dart db diff dll doc
    dockerfile dockerignore docx dylib editorconfig edn eex el elm entitlements env eot epub erb erl ex exe exs f
    f90 fish fs fsi fsx gd gemspec gif gitattributes gitignore gitmodules gleam go gpg gql gradle graphql groovy gz
    h haml hbs hcl hh hpp hrl hs htm html hxx ico ini ino ipynb j2 jade jar java jl jpeg jpg js json json5 jsonc
    jsonl jsx key kt kts less lhs liquid lock log lua m md mdx mjs mk ml mli mm mp3 mp4 mts nim nix npmrc nu nvmrc o
    obj odt ogg orig otf parquet patch pbxproj pdf pem php pl plist pm png ppt pptx prisma properties proto ps1 psd1
    psm1 pub pug purs py pyc pyi pyw qml r rake rar rb re rej res rkt rs rst rtf s sass sbt scala scm scss sh sln so
    sol sql sqlite sqlite3 storyboard sty svelte svg swift swp tar tcl tex tf tfvars tgz tif tiff tmp toml ts tsv
    tsx ttf twig txt v vb vbs vhd vhdl vim vue war wasm wat wav webm webp woff woff2 xaml xcconfig xhtml xib xls
    xlsx xml xsd xsl xz yaml yarnrc yml zig zip zsh zst
  `),
)

/** Whole file names that carry no telling extension of their own. */
export const pathFileNames: ReadonlySet<string> = new Set(
  words(`
    .babelrc .bash_aliases .bash_logout .bash_profile .bashrc .browserslistrc .clang-format .clang-tidy
    .dockerignore .editorconfig .env .envrc .eslintignore .eslintrc .gitattributes .gitconfig .gitignore .gitkeep
    .gitmodules .hgignore .mailmap .node-version .npmignore .npmrc .nvmrc .prettierignore .prettierrc .profile
    .python-version .rubocop.yml .ruby-version .stylelintrc .tool-versions .vimrc .yarnrc .zprofile .zshenv .zshrc
    authors brewfile changelog cmakelists.txt codeowners containerfile contributing copying dockerfile gemfile
    gnumakefile go.mod go.sum jenkinsfile justfile license makefile pipfile podfile procfile rakefile readme
    vagrantfile
  `),
)

/** Stems: a name is known when the part before its first dot is one of these. */
export const pathFileNamePrefixes: ReadonlySet<string> = new Set(
  words(`
    9fs _curlrc _dir_colors _dircolors _emacs _redirects _vimrc abbrev_defs ack ackrc apkbuild appraisals
    bash_aliases bash_logout bash_profile bashrc berksfile brewfile browserslist bsdmakefile buck build buildfile
    caddyfile cakefile capfile cask citation citations cksums codeowners commit_editmsg containerfile copying
    cpanfile crontab cshrc dangerfile deliverfile deps dir_colors dockerfile dune-project earthfile eask emakefile
    eqnrc expr-dist fakefile fastfile file_contexts fontlog fp-lib-table gemfile genfs_contexts gitignore-global
    gitignore_global gnumakefile gradlew gtkrc guardfile gvimrc hosts initial_sids inputrc install jakefile jarfile
    jenkinsfile justfile kakrc kbuild kshrc latexmkrc license login m3makefile m3overrides makefile man mavenfile
    md5sums mkfile mmn mmt modulefile mvnw nanorc news notebook nukefile nvimrc owh phakefile pipfile pkgbuild
    podfile port_contexts procfile profile puppetfile pylintrc rakefile rexfile root sconscript sconstruct
    security_classes sha1sums sha256sums sha512sums singularity slakefile snakefile snapfile ssh-config ssh_config
    sshconfig sshd-config sshd_config starfield steepfile thorfile tiltfile torrc troffrc troffrc-end vagrantfile
    vimrc vlcrc workspace wscript xcompose xinitrc xsession zlogin zlogout zprofile zshenv zshrc
  `),
)
